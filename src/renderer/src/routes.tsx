import { useRoutes, type RouteObject } from 'react-router';
import { App } from './App';
import { AnalysisDetailsPage } from './pages/analysis-runs/analysis-details/AnalysisDetailsPage';
import { AnalysisRunDetailsPage } from './pages/analysis-runs/analysis-run-details/AnalysisRunDetailsPage';
import { ApiKeysList } from './pages/api-keys/ApiKeysList';
import { ProjectSettingsApiKeysPage } from './pages/api-keys/ProjectSettingsApiKeysPage';
import { LlmModelsCreatePage } from './pages/llm-models/llm-models-create/LlmModelsCreatePage';
import { LlmModelsListPage } from './pages/llm-models/llm-models-list/LlmModelsListPage';
import { PolicyDetailsPage } from './pages/policies/PolicyDetailsPage';
import { PolicyListPage } from './pages/policies/PolicyListPage';
import { ProjectCreatePage } from './pages/projects/create/ProjectCreatePage';
import { ProjectEditPage } from './pages/projects/edit/ProjectEditPage';
import { ProjectListPage } from './pages/projects/list/ProjectListPage';
import { ProjectSettingsAiPage } from './pages/project-settings/ProjectSettingsAiPage';
import { ProjectSettingsGeneralPage } from './pages/project-settings/ProjectSettingsGeneralPage';
import { ProjectSettingsWorkspacePage } from './pages/project-settings/ProjectSettingsWorkspacePage';
import { RegistrationPage } from './pages/registration/RegistrationPage';
import { SettingsPage } from './pages/settings/SettingsPage';
import { WikiDetailsPage } from './pages/wiki-runs/wiki-details/WikiDetailsPage';
import { WikiFileDetailsPage } from './pages/wiki-runs/wiki-file-details/WikiFileDetailsPage';
import { WikiTopicDetailsPage } from './pages/wiki-runs/wiki-topic-details/WikiTopicDetailsPage';
import { ProjectDetailPage } from './pages/projects/project-details/ProjectDetailPage';

export const routes: RouteObject[] = [
  { path: '/register', element: <RegistrationPage /> },
  {
    path: '/',
    element: <App />,
    children: [
      { index: true, element: <ProjectListPage /> },
      { path: 'projects/new', element: <ProjectCreatePage /> },
      { path: 'projects/:id', element: <ProjectDetailPage /> },
      { path: 'projects/:id/edit', element: <ProjectEditPage /> },
      { path: 'projects/:id/settings/general', element: <ProjectSettingsGeneralPage /> },
      { path: 'projects/:id/settings/workspace', element: <ProjectSettingsWorkspacePage /> },
      { path: 'projects/:id/settings/ai', element: <ProjectSettingsAiPage /> },
      { path: 'projects/:id/settings/api-keys', element: <ProjectSettingsApiKeysPage /> },
      { path: 'projects/:projectId/runs/:id', element: <AnalysisDetailsPage /> },
      { path: 'projects/:projectId/runs/:runId/controls/:controlId', element: <AnalysisRunDetailsPage /> },
      { path: 'projects/:projectId/wiki-runs/:id', element: <WikiDetailsPage /> },
      { path: 'projects/:projectId/wiki-runs/:id/topic/:topicId', element: <WikiTopicDetailsPage /> },
      { path: 'projects/:projectId/wiki-files/:docKey', element: <WikiFileDetailsPage /> },
      { path: 'llm-models', element: <LlmModelsListPage /> },
      { path: 'llm-models/new', element: <LlmModelsCreatePage /> },
      { path: 'policies', element: <PolicyListPage /> },
      { path: 'policies/:id', element: <PolicyDetailsPage /> },
      { path: 'api-keys', element: <ApiKeysList /> },
      { path: 'settings', element: <SettingsPage /> },
    ],
  },
];

/**
 * The route table, drawn inside a hash router. Routes are matched without the data router on purpose: it puts
 * an error boundary of its own around the routes, and every render failure must reach the error screen.
 */
export function AppRoutes() {
  return useRoutes(routes);
}
