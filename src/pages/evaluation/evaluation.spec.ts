/*
 * Drives the evaluation form's class without rendering its template: setUp builds the page in an
 * injection context over plain fakes, then hands it the criteria and the vehicle as inputs. A test
 * rates criteria through starClicked, calls Save, and looks at the marks still pending, the calls
 * the fakes received and the number of loading indicators left open. The database, dialog and
 * navigation fakes write to one shared log, so the order of steps across them can be checked as a
 * single list. Every setUp makes its own fakes and log, so no state passes between tests.
 */
import { ElementRef, Injector, runInInjectionContext } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { Navigation } from '../../app/navigation';
import { Dialogs } from '../../app/platform/dialogs';
import { Session } from '../../app/session/session';
import { setInputs } from '../../app/testing/component-inputs';
import { DatabaseProvider } from '../../providers/database/database';
import type { CriterionItem, VehicleSummary } from '../../providers/ViewModel/summaries';
import { EvaluationPage, MARKS_NOT_SAVED } from './evaluation';

const criterion = (id: number, maxratevalue = 5) => ({ id, maxratevalue }) as CriterionItem;
const vehicle = { brandid: 1, id: 12, brandname: 'Ford', categoryname: 'Classic', vehiclechassisnumber: '1967', categoryid: 1 } as VehicleSummary;
/**
 * The ids rise from A to C, so the order rateAll leaves (B, A, C, which is 9, 4, 11) can be
 * mistaken neither for sorting by id nor for the order of first rating.
 */
const A = 4;
const B = 9;
const C = 11;

function setUp(options: { lang?: string | null; criteria?: CriterionItem[] } = {}) {
  const log: string[] = [];
  const db = {
    GetAllEvaluatedDataByParams: vi.fn(async () => [] as unknown[]),
    saveEvaluationSet: vi.fn(async (..._args: unknown[]) => {
      log.push('save');
      return true;
    }),
    readFirstVehiclesAhead: vi.fn(() => void log.push('read the list ahead')),
  };
  let openLoadings = 0;
  const dialogs = {
    showLoading: vi.fn(() => {
      openLoadings++;
      // Belongs to one handle: dismissing the same handle twice lowers the count once.
      let open = true;
      return { dismiss: vi.fn(async () => void (open && (open = false, openLoadings--))) };
    }),
    closeAllLoading: vi.fn(async () => {
      log.push('closeAllLoading');
      openLoadings = 0;
    }),
    message: vi.fn(async () => {}),
    confirmReplace: vi.fn(async () => true),
  };
  // The fake indexOf compares by identity, so it answers 2 only if the page asks about its own
  // element; another element would give -1 and show in the log as remove(-1).
  const host = { tagName: 'PAGE-EVALUATION' } as HTMLElement;
  const navigation = {
    indexOf: vi.fn(async (el: HTMLElement) => (el === host ? 2 : -1)),
    // Never settles: the form must issue every request without waiting for the one before.
    remove: vi.fn((index: number) => {
      log.push(`remove(${index})`);
      return new Promise<boolean>(() => {});
    }),
    push: vi.fn((screen: unknown) => {
      log.push(`push(${screen})`);
      return new Promise<boolean>(() => {});
    }),
  };
  // `of` emits during subscribe, so both messages are filled in before the constructor returns.
  // The "T:" prefix tells a translated text from its bare key.
  const translate = { get: (key: string) => of('T:' + key), getCurrentLang: () => options.lang ?? null };
  const injector = Injector.create({
    providers: [
      { provide: DatabaseProvider, useValue: db },
      { provide: Dialogs, useValue: dialogs },
      { provide: Navigation, useValue: navigation },
      { provide: Session, useValue: { currentUser: async () => 'Judge1' } },
      { provide: TranslateService, useValue: translate },
      { provide: ElementRef, useValue: new ElementRef(host) },
    ],
  });
  // The page calls inject() in its field initialisers and constructor, which throws outside an
  // injection context.
  const page = runInInjectionContext(injector, () => new EvaluationPage());
  // ion-nav hands the parameters over after construction, as inputs.
  setInputs(page, { criterias: options.criteria ?? [criterion(A), criterion(B), criterion(C)], cardetails: vehicle });
  return { page, db, dialogs, navigation, log, openLoadings: () => openLoadings };
}

/**
 * Copies the marks in the map's insertion order, so comparing the array checks the order as well
 * as the values.
 */
const marks = (page: EvaluationPage) => [...page.evalutionListMap().values()].map((m) => ({ ...m }));
/**
 * Four clicks for three criteria: A is rated 3, then 5 after B. The map goes A, then A B, then B
 * A, then B A C.
 */
const rateAll = (page: EvaluationPage) => {
  page.starClicked(3, A, 12);
  page.starClicked(4, B, 12);
  page.starClicked(5, A, 12);
  page.starClicked(2, C, 12);
};

describe('EvaluationPage', () => {
  // Only the exact string "en" gives English. No current language, other casing and a region
  // suffix all count as Arabic.
  it.each([
    ['en', false],
    ['ar', true],
    [null, true],
    ['EN', true],
    ['en-US', true],
  ])('with the current language %j shows Arabic texts: %s', (lang, arabic) => {
    expect(setUp({ lang }).page.isArabic).toBe(arabic);
  });

  it('keeps the marks in the order each criterion was last rated', () => {
    const { page } = setUp();
    rateAll(page);
    // A's mark of 3 is gone and A stands behind B, because starClicked deletes the key before
    // setting it; a Map that is only set again keeps the key's first place.
    expect(marks(page)).toEqual([
      { criteriaid: B, vehicleid: 12, mark: 4 },
      { criteriaid: A, vehicleid: 12, mark: 5 },
      { criteriaid: C, vehicleid: 12, mark: 2 },
    ]);
  });

  it('refuses to save with a criterion unrated, says so in the translated text and keeps the marks', async () => {
    const { page, db, dialogs, navigation, openLoadings } = setUp();
    page.starClicked(3, A, 12);
    page.starClicked(4, B, 12);
    await page.Save();
    expect(dialogs.message).toHaveBeenCalledWith('T:errorMsgSelectAllEvalution');
    // Save opens the indicator before it counts the marks, so zero here means showError dismissed
    // it.
    expect(openLoadings()).toBe(0);
    expect(db.GetAllEvaluatedDataByParams).not.toHaveBeenCalled();
    expect(db.saveEvaluationSet).not.toHaveBeenCalled();
    expect(navigation.indexOf).not.toHaveBeenCalled();
    expect(marks(page).map((m) => m.criteriaid)).toEqual([A, B]);

    // The third mark brings the map to the three criteria expected, and the same page then saves:
    // a refusal leaves nothing behind that blocks the next attempt.
    page.starClicked(2, C, 12);
    await page.Save();
    expect(db.saveEvaluationSet).toHaveBeenCalledOnce();
  });

  it('saves the marks in the map order as one set, reads the fresh list ahead, then leaves: remove(i), remove(i-1), push(home)', async () => {
    const { page, db, dialogs, navigation, log } = setUp();
    rateAll(page);
    await page.Save();
    expect(db.GetAllEvaluatedDataByParams).toHaveBeenCalledWith(12, 'Judge1');
    expect(dialogs.confirmReplace).not.toHaveBeenCalled();
    // The rows carry no vehicleid, since the vehicle is passed once, as the first argument.
    expect(db.saveEvaluationSet).toHaveBeenCalledWith(12, 'Judge1', [
      { criteriaid: B, mark: 4 },
      { criteriaid: A, mark: 5 },
      { criteriaid: C, mark: 2 },
    ]);
    expect(navigation.indexOf).toHaveBeenCalledWith({ tagName: 'PAGE-EVALUATION' });
    // The form sits at 2 and the list beneath it at 1. Taking the higher index first leaves the
    // lower one valid. The read ahead must follow the save, or it would fetch the list as it was
    // before.
    expect(log).toEqual(['save', 'closeAllLoading', 'read the list ahead', 'remove(2)', 'remove(1)', 'push(home)']);
    expect(dialogs.message).not.toHaveBeenCalled();
  });

  it('asks before replacing earlier marks and saves on "Confirm"', async () => {
    const { page, db, dialogs } = setUp();
    db.GetAllEvaluatedDataByParams.mockResolvedValue([{ id: 1 }]);
    rateAll(page);
    await page.Save();
    expect(dialogs.confirmReplace).toHaveBeenCalledWith('T:evaluationValidationMessage');
    expect(db.saveEvaluationSet).toHaveBeenCalledOnce();
  });

  it('stays with its marks and no indicator on "Cancel"', async () => {
    const { page, db, dialogs, navigation, openLoadings } = setUp();
    db.GetAllEvaluatedDataByParams.mockResolvedValue([{ id: 1 }]);
    dialogs.confirmReplace.mockResolvedValue(false);
    rateAll(page);
    await page.Save();
    expect(openLoadings()).toBe(0);
    expect(db.saveEvaluationSet).not.toHaveBeenCalled();
    expect(navigation.indexOf).not.toHaveBeenCalled();
    expect(marks(page)).toHaveLength(3);
  });

  // The page turns a rejected save into false, so both outcomes take one path. Save itself must
  // still resolve, or awaiting it below would fail the test.
  it.each([
    ['reports failure', async () => false],
    ['rejects', async () => Promise.reject(new Error('disk I/O error'))],
  ])('stays with its marks and says they were not saved when the save %s', async (_name, outcome) => {
    const { page, db, dialogs, navigation, openLoadings } = setUp();
    db.saveEvaluationSet.mockImplementation(outcome as () => Promise<boolean>);
    rateAll(page);
    await page.Save();
    expect(dialogs.message).toHaveBeenCalledWith(MARKS_NOT_SAVED);
    expect(openLoadings()).toBe(0);
    expect(navigation.indexOf).not.toHaveBeenCalled();
    expect(navigation.remove).not.toHaveBeenCalled();
    expect(navigation.push).not.toHaveBeenCalled();
    expect(db.readFirstVehiclesAhead).not.toHaveBeenCalled();
    expect(marks(page)).toHaveLength(3);
  });

  // No criteria and no marks are both a count of 0, so Save passes its completeness check without
  // a single rating and sends an empty array.
  it('saves an empty set at once for a category without criteria, and leaves', async () => {
    const { page, db, log } = setUp({ criteria: [] });
    await page.Save();
    expect(db.saveEvaluationSet).toHaveBeenCalledWith(12, 'Judge1', []);
    expect(log.at(-1)).toBe('push(home)');
  });
});
