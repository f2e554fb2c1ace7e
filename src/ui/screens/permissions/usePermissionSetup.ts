// The one macOS permission state of the app shell: the background side's report, renewed on
// every window focus, the member's repairs, and the setup dialog, which opens by itself once.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { PermissionCapability } from '../../../common/bridgeRecords';
import type { DesktopBridge } from '../../bridge/desktopBridge';
import type { MacPermissionKey, PermissionSetupState } from '../shell/permissionContext';
import { INERT_PERMISSION_STATE } from '../shell/permissionContext';
import { buildPermissionItems, missingRequired, requiredPermissions } from './permissionState';

export interface PermissionSetupInputs {
  readonly bridge: Pick<DesktopBridge, 'isMac' | 'getPermissionCapabilities'>;
  readonly billingSuspended: boolean;
  readonly organizationConfig: unknown;
  readonly memberSettings: unknown;
  /** Where the window's focus events arrive. */
  readonly focusEvents?: EventTarget;
}

export function usePermissionSetup(inputs: PermissionSetupInputs): PermissionSetupState {
  const { bridge, billingSuspended, organizationConfig, memberSettings } = inputs;
  const focusEvents = inputs.focusEvents ?? window;
  const isMac = bridge.isMac;
  const [report, setReport] = useState<readonly PermissionCapability[]>([]);
  const [ready, setReady] = useState(!isMac);
  const [rawOpen, setRawOpen] = useState(false);
  const [acted, setActed] = useState<ReadonlySet<MacPermissionKey>>(() => new Set());
  const autoOpened = useRef(false);
  const mounted = useRef(true);

  // Overlapping reports: each answer replaces the list, so the last to arrive wins.
  const refresh = useCallback((): void => {
    if (!isMac) return;
    void bridge
      .getPermissionCapabilities()
      .then((answer): readonly PermissionCapability[] => {
        // The answer crosses the bridge: a reply without a list counts as an empty one.
        const list = (answer as { permissions?: unknown } | null)?.permissions;
        return Array.isArray(list) ? (list as PermissionCapability[]) : [];
      })
      .catch((): readonly PermissionCapability[] => [])
      .then((list) => {
        if (!mounted.current) return;
        setReport(list);
        setReady(true);
      });
  }, [bridge, isMac]);

  useEffect(() => {
    mounted.current = true;
    refresh();
    if (!isMac) return undefined;
    const onFocus = (): void => {
      refresh();
    };
    focusEvents.addEventListener('focus', onFocus);
    return () => {
      mounted.current = false;
      focusEvents.removeEventListener('focus', onFocus);
    };
  }, [refresh, isMac, focusEvents]);

  const required = useMemo(
    () => requiredPermissions(organizationConfig, memberSettings),
    [organizationConfig, memberSettings],
  );
  const permissions = useMemo(
    () => buildPermissionItems(report, required, acted),
    [report, required, acted],
  );
  const missing = useMemo(() => missingRequired(permissions), [permissions]);
  const attentionRequired = isMac && missing.length > 0;

  useEffect(() => {
    if (autoOpened.current || !isMac || !ready || !attentionRequired || billingSuspended) return;
    autoOpened.current = true;
    setRawOpen(true);
  }, [isMac, ready, attentionRequired, billingSuspended]);

  const openModal = useCallback(() => {
    autoOpened.current = true;
    refresh();
    setRawOpen(true);
  }, [refresh]);
  const closeModal = useCallback(() => {
    setRawOpen(false);
  }, []);
  const markActed = useCallback((key: MacPermissionKey) => {
    setActed((current) => (current.has(key) ? current : new Set([...current, key])));
  }, []);

  return useMemo(() => {
    if (!isMac) return INERT_PERMISSION_STATE;
    return {
      ready,
      isMac,
      attentionRequired,
      everWorked: missing.some((item) => item.everWorked),
      permissions,
      missingRequiredKeys: () => missing.map((item) => item.key),
      modalOpen: rawOpen && !billingSuspended,
      openModal,
      closeModal,
      refresh,
      markActed,
    };
  }, [
    isMac,
    ready,
    attentionRequired,
    missing,
    permissions,
    rawOpen,
    billingSuspended,
    openModal,
    closeModal,
    refresh,
    markActed,
  ]);
}
