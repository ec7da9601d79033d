/*
 * Wraps the app's pages as lazily loaded elements, lists them in one static route table and draws
 * the entry that matches the current location. Loading this module runs no page import: page()
 * only stores the import function, and React calls it when the element is first rendered. Every
 * route except '/register' is nested under '/', so those pages appear where App renders its
 * outlet, while registration is drawn without App around it.
 */
import { lazy, Suspense, type ComponentType } from 'react';
import { useRoutes, type RouteObject } from 'react-router';
import { App } from './App';

// Each page is its own chunk, fetched when its route is first shown: the sign-in screen loads none of them, and
// the project list only its own.
function page<K extends string>(load: () => Promise<Record<K, ComponentType<object>>>, name: K) {
  // React's lazy expects a module with a default export, so the named export is moved under that
  // key. K ties the name to the module's own keys, which makes a misspelt export name a type
  // error. The lazy component is created once per page() call at module level; creating it during
  // a render would give a new component type each time and remount the page, losing its state.
  const Page: ComponentType = lazy(() => load().then((module) => ({ default: module[name] as ComponentType })));
  // The area stays blank while the chunk loads. Suspense covers only the waiting: a failed import
  // is thrown during render and goes to the nearest error boundary. No props are passed, so a page
  // has to take its ids from the route.
  return (
    <Suspense fallback={null}>
      <Page />
    </Suspense>
  );
}

/**
 * These constants hold finished elements, not components, which is why the table below uses them
 * directly as element values.
 */
const analysisDetailsPage = page(
  () => import('./pages/analysis-runs/analysis-details/AnalysisDetailsPage'),
  'AnalysisDetailsPage',
);
const analysisRunDetailsPage = page(
  () => import('./pages/analysis-runs/analysis-run-details/AnalysisRunDetailsPage'),
  'AnalysisRunDetailsPage',
);
const apiKeysList = page(() => import('./pages/api-keys/ApiKeysList'), 'ApiKeysList');
const projectSettingsApiKeysPage = page(
  () => import('./pages/api-keys/ProjectSettingsApiKeysPage'),
  'ProjectSettingsApiKeysPage',
);
const llmModelsCreatePage = page(
  () => import('./pages/llm-models/llm-models-create/LlmModelsCreatePage'),
  'LlmModelsCreatePage',
);
const llmModelsListPage = page(
  () => import('./pages/llm-models/llm-models-list/LlmModelsListPage'),
  'LlmModelsListPage',
);
const policyDetailsPage = page(() => import('./pages/policies/PolicyDetailsPage'), 'PolicyDetailsPage');
const policyListPage = page(() => import('./pages/policies/PolicyListPage'), 'PolicyListPage');
const projectCreatePage = page(() => import('./pages/projects/create/ProjectCreatePage'), 'ProjectCreatePage');
const projectEditPage = page(() => import('./pages/projects/edit/ProjectEditPage'), 'ProjectEditPage');
const projectListPage = page(() => import('./pages/projects/list/ProjectListPage'), 'ProjectListPage');
const projectSettingsAiPage = page(
  () => import('./pages/project-settings/ProjectSettingsAiPage'),
  'ProjectSettingsAiPage',
);
const projectSettingsGeneralPage = page(
  () => import('./pages/project-settings/ProjectSettingsGeneralPage'),
  'ProjectSettingsGeneralPage',
);
const projectSettingsWorkspacePage = page(
  () => import('./pages/project-settings/ProjectSettingsWorkspacePage'),
  'ProjectSettingsWorkspacePage',
);
const registrationPage = page(() => import('./pages/registration/RegistrationPage'), 'RegistrationPage');
const settingsPage = page(() => import('./pages/settings/SettingsPage'), 'SettingsPage');
const wikiDetailsPage = page(() => import('./pages/wiki-runs/wiki-details/WikiDetailsPage'), 'WikiDetailsPage');
const wikiFileDetailsPage = page(
  () => import('./pages/wiki-runs/wiki-file-details/WikiFileDetailsPage'),
  'WikiFileDetailsPage',
);
const wikiTopicDetailsPage = page(
  () => import('./pages/wiki-runs/wiki-topic-details/WikiTopicDetailsPage'),
  'WikiTopicDetailsPage',
);
const projectDetailPage = page(() => import('./pages/projects/project-details/ProjectDetailPage'), 'ProjectDetailPage');

/**
 * React Router ranks matches by how specific they are, so 'projects/new' wins over 'projects/:id'
 * whatever their order. Parameter names are a contract with the pages: ':id' is the project in
 * 'projects/:id' but the run in 'projects/:projectId/wiki-runs/:id'. For example,
 * 'projects/p1/wiki-runs/latest/topic/t1' gives useWikiTopicDetails projectId 'p1', id 'latest'
 * and topicId 't1'; a renamed parameter would reach that hook as an empty string.
 */
export const routes: RouteObject[] = [
  { path: '/register', element: registrationPage },
  {
    path: '/',
    element: <App />,
    children: [
      { index: true, element: projectListPage },
      { path: 'projects/new', element: projectCreatePage },
      { path: 'projects/:id', element: projectDetailPage },
      { path: 'projects/:id/edit', element: projectEditPage },
      { path: 'projects/:id/settings/general', element: projectSettingsGeneralPage },
      { path: 'projects/:id/settings/workspace', element: projectSettingsWorkspacePage },
      { path: 'projects/:id/settings/ai', element: projectSettingsAiPage },
      { path: 'projects/:id/settings/api-keys', element: projectSettingsApiKeysPage },
      { path: 'projects/:projectId/runs/:id', element: analysisDetailsPage },
      { path: 'projects/:projectId/runs/:runId/controls/:controlId', element: analysisRunDetailsPage },
      { path: 'projects/:projectId/wiki-runs/:id', element: wikiDetailsPage },
      { path: 'projects/:projectId/wiki-runs/:id/topic/:topicId', element: wikiTopicDetailsPage },
      { path: 'projects/:projectId/wiki-files/:docKey', element: wikiFileDetailsPage },
      { path: 'llm-models', element: llmModelsListPage },
      { path: 'llm-models/new', element: llmModelsCreatePage },
      { path: 'policies', element: policyListPage },
      { path: 'policies/:id', element: policyDetailsPage },
      { path: 'api-keys', element: apiKeysList },
      { path: 'settings', element: settingsPage },
    ],
  },
];

/**
 * The route table, drawn inside a hash router. Routes are matched without the data router on purpose: it puts
 * an error boundary of its own around the routes, and every render failure must reach the error screen.
 */
export function AppRoutes() {
  // Needs a router above it in the tree; useRoutes throws without one.
  return useRoutes(routes);
}
