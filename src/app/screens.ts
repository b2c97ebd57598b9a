import type { ScreenRegistry } from './navigation';

/**
 * Where each screen's code lives. Each import is its own chunk of the build,
 * fetched the first time the screen is opened; the login screen is part of
 * the start anyway, as the root of the stack.
 */
export const APP_SCREENS: ScreenRegistry = {
  login: () => import('../pages/login/login').then((m) => m.LoginPage),
  dashbord: () => import('../pages/dashbord/dashbord').then((m) => m.DashbordPage),
  home: () => import('../pages/home/home').then((m) => m.HomePage),
  evaluation: () => import('../pages/evaluation/evaluation').then((m) => m.EvaluationPage),
  attendance: () => import('../pages/attendance/attendance').then((m) => m.AttendancePage),
  download: () => import('../pages/download/download').then((m) => m.DownloadPage),
  sync: () => import('../pages/sync/sync').then((m) => m.SyncPage),
  evaluated: () => import('../pages/evaluated/evaluated').then((m) => m.EvaluatedPage),
};
