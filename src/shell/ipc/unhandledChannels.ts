// The request and command channels that no handler serves yet, each with the work that will
// register it. The registration's test fails on a channel that is neither served nor here, and
// on one that is both, so an entry leaves this table when its handler lands.
import type { IpcCommandChannel, IpcRequestChannel } from '../../common/ipcChannels';

const Later = {
  report: 'the diagnostic report',
  uploads: 'the upload pipeline',
} as const;

export const unhandledChannels = {
  send_error_report: Later.report,

  sync_all_data: Later.uploads,
  get_upload_pass: Later.uploads,
} as const satisfies Partial<Record<IpcRequestChannel | IpcCommandChannel, string>>;
