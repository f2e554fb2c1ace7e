// The "Create Task" page: a name and one of the member's projects, checked here, sent to the
// service, and back to the list with a toast once the service accepted it.
import { useEffect, useRef, useState } from 'react';
import type { KeyboardEvent, ReactNode } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import { useNavigate } from 'react-router-dom';
import { SharedSelectStatements } from '../../../common/sharedStatements';
import { isRecord } from '../../../common/json';
import { FieldError } from '../../kit/authCard/authCardStyles';
import {
  FormCancelButton,
  FormPrimaryButton,
  createTaskFormStyles as F,
} from '../../kit/forms/formPieces';
import { LoadingDots } from '../../kit/forms/loadingDots';
import { KeyboardHints } from '../../kit/modal/keyboardHints';
import { PageTitle } from '../../kit/styles/taskListStyles';
import { ThemedSelect } from '../../kit/widgets/themedSelect';
import { addTask, clearTaskCreated } from '../../state/actionCreators';
import { useAppContext } from '../../state/appContext/appContext';
import type { AppStore } from '../../state/configureAppStore';
import type { AppState } from '../../state/rootReducer';
import { leadingThrottle } from '../tracker/trackerRun';
import { useWindowEnvironment } from '../../state/windowEnvironmentContext';
import { useSelectedOrganization } from '../organization/selectedOrganization';
import { defaultProject, projectChoices, validateCreateTask } from './createTaskRules';
import type { ChosenProject, CreateTaskErrors, ProjectChoice } from './createTaskRules';

export const SUBMIT_THROTTLE_MS = 2000;

function storedOrganizationId(text: string | null): string | null {
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    const id = isRecord(parsed) ? parsed['id'] : undefined;
    return typeof id === 'string' || typeof id === 'number' ? String(id) : null;
  } catch {
    return null;
  }
}

function firstServiceMessage(errors: unknown): string | null {
  const list = isRecord(errors) ? errors['name'] : undefined;
  return Array.isArray(list) && typeof list[0] === 'string' ? list[0] : null;
}

export function CreateTaskPage(): ReactNode {
  const env = useWindowEnvironment();
  const app = useAppContext();
  const dispatch = useDispatch<AppStore['dispatch']>();
  const navigate = useNavigate();
  const { isLoading, taskCreated, validationErrors } = useSelector((s: AppState) => s.tasks);
  const projectsList = useSelector((s: AppState) => s.user.projectsList);
  const selected = useSelectedOrganization(env.storage);
  const [choices, setChoices] = useState<ProjectChoice[]>([]);
  const [project, setProject] = useState<ChosenProject | null>(null);
  const [name, setName] = useState('');
  const [errors, setErrors] = useState<CreateTaskErrors>({});
  // The store keeps a refusal until the next answer: only one of this visit is shown.
  const [submitted, setSubmitted] = useState(false);
  const inputRef = useRef<HTMLInputElement>(null);
  const shownBefore = useRef(false);
  const latest = useRef({ project, name, isLoading, selected });
  latest.current = { project, name, isLoading, selected };
  const { showToast, currentProject } = app;
  const currentProjectId = useRef(currentProject.id);
  currentProjectId.current = currentProject.id;

  useEffect(() => {
    inputRef.current?.focus();
  }, []);

  // Project choices, again whenever the store's list changes.
  useEffect(() => {
    let live = true;
    const apply = (rows: readonly { id: unknown; name: unknown }[]) => {
      if (!live) return;
      const next = projectChoices(rows);
      const firstLoad = !shownBefore.current;
      shownBefore.current = shownBefore.current || next.length > 0;
      setChoices(next);
      setProject((picked) => defaultProject(next, picked, currentProjectId.current, firstLoad));
    };
    if (projectsList !== null && projectsList.length > 0) {
      apply(projectsList);
    } else {
      const userId = env.storage.getItem('user_id');
      const organizationId = storedOrganizationId(env.storage.getItem('selected_org'));
      if (userId !== null && organizationId !== null) {
        void env.bridge
          .dbSelect(userId, SharedSelectStatements.SELECT_PROJECTS_OF_ORGANIZATION, {
            organizationId,
          })
          .then((rows) => {
            apply(rows as { id: unknown; name: unknown }[]);
          })
          .catch((error: unknown) => {
            env.bridge.logError(`Project cache read failed: ${String(error)}`);
          });
      }
    }
    return () => {
      live = false;
      setProject(null);
      setName('');
      setErrors({});
      dispatch(clearTaskCreated());
    };
  }, [dispatch, env, projectsList]);

  useEffect(() => {
    if (!taskCreated) return;
    showToast({ message: 'Task created.', variant: 'success' });
    void navigate('../tasks', { state: { from: 'create-task' } });
  }, [navigate, showToast, taskCreated]);

  const [submit] = useState(() =>
    leadingThrottle(env.clock, SUBMIT_THROTTLE_MS, () => {
      const now = latest.current;
      if (now.isLoading) return;
      const found = validateCreateTask(now.name, now.project);
      setErrors(found);
      if (Object.keys(found).length > 0 || now.project === null) return;
      const organizationId = now.selected?.id;
      if (typeof organizationId !== 'string' && typeof organizationId !== 'number') return;
      setSubmitted(true);
      dispatch(
        addTask({
          organization_id: organizationId,
          project_id: now.project.id,
          project_name: now.project.name,
          name: now.name,
        }),
      );
    }),
  );
  const back = () => {
    void navigate('../tasks');
  };
  const onKeyDown = (event: KeyboardEvent<HTMLFormElement>) => {
    if (event.key === 'Escape') {
      back();
      return;
    }
    // Enter on the open project menu only picks the option.
    const menuOpen = (event.target as HTMLElement).getAttribute('aria-expanded') === 'true';
    if (event.key === 'Enter' && !event.shiftKey && !menuOpen) {
      event.preventDefault();
      void submit();
    }
  };

  const serviceMessage = submitted ? firstServiceMessage(validationErrors) : null;
  const selectedOption = choices.find((choice) => choice.value === project?.id) ?? null;
  return (
    <F.PageColumn data-page="create-task">
      <PageTitle>Create Task</PageTitle>
      <F.FormBlock
        onKeyDown={onKeyDown}
        onSubmit={(event) => {
          event.preventDefault();
        }}
      >
        <F.LabelRow>
          <F.Label htmlFor="create-task-name">Task name</F.Label>
          <F.RequiredMark />
        </F.LabelRow>
        <F.TextInput
          id="create-task-name"
          ref={inputRef}
          placeholder="Write task name..."
          value={name}
          onChange={(event) => {
            setName(event.target.value);
            setErrors(({ taskName: _removed, ...rest }) => rest);
          }}
        />
        {errors.taskName === undefined ? null : <FieldError>{errors.taskName}</FieldError>}
        {serviceMessage === null ? null : <FieldError>{serviceMessage}</FieldError>}
        <F.LabelRow style={{ marginTop: 20 }}>
          <F.Label htmlFor="create-task-project">Project</F.Label>
          <F.RequiredMark />
        </F.LabelRow>
        <ThemedSelect<ProjectChoice>
          inputId="create-task-project"
          isSearchable={false}
          placeholder="Select a project"
          options={choices}
          value={selectedOption}
          onChange={(option) => {
            if (option === null) return;
            setProject({ id: option.value, name: option.label });
            setErrors(({ selectedProject: _removed, ...rest }) => rest);
          }}
        />
        <KeyboardHints marginTop="15px" visible={errors.selectedProject === undefined} />
        {errors.selectedProject === undefined ? null : (
          <FieldError>{errors.selectedProject}</FieldError>
        )}
        <F.FooterRow>
          <FormCancelButton onClick={back}>Cancel</FormCancelButton>
          <FormPrimaryButton
            disabled={name === '' || project === null}
            onClick={() => {
              if (name !== '' && project !== null) void submit();
            }}
          >
            {isLoading ? <LoadingDots loading /> : 'Create'}
          </FormPrimaryButton>
        </F.FooterRow>
      </F.FormBlock>
    </F.PageColumn>
  );
}
