import { describe, expect, it } from 'vitest';
import type { ScreenName } from './navigation';
import { APP_SCREENS } from './screens';

describe('APP_SCREENS', () => {
  it.each<[ScreenName, string]>([
    ['login', 'LoginPage'],
    ['dashbord', 'DashbordPage'],
    ['home', 'HomePage'],
    ['evaluation', 'EvaluationPage'],
    ['attendance', 'AttendancePage'],
    ['download', 'DownloadPage'],
    ['sync', 'SyncPage'],
    ['evaluated', 'EvaluatedPage'],
  ])('%s loads %s', async (name, className) => {
    expect((await APP_SCREENS[name]()).name).toBe(className);
  });

  it('names every screen, and nothing else', () => {
    expect(Object.keys(APP_SCREENS).sort()).toEqual(
      ['attendance', 'dashbord', 'download', 'evaluated', 'evaluation', 'home', 'login', 'sync'],
    );
  });
});
