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
  ])('%s loads %s', { timeout: 60_000 }, async (name, className) => {
    // The first load compiles the screen framework for the test: work, not a wait, so it gets room on a busy machine.
    expect((await APP_SCREENS[name]()).name).toBe(className);
  });

  it('names every screen, and nothing else', () => {
    expect(Object.keys(APP_SCREENS).sort()).toEqual(
      ['attendance', 'dashbord', 'download', 'evaluated', 'evaluation', 'home', 'login', 'sync'],
    );
  });
});
