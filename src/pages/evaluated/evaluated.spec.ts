/*
 * Checks that the evaluated screen reads the stored marks once, shows them, and then raises a
 * single alert with the same rows as JSON. The load starts in the page's constructor, so a test
 * opens the page, waits one timer turn and looks at what the dialog stub recorded. The text
 * builder is also called directly for a row with missing members.
 */
import { EnvironmentInjector, Injector, createEnvironmentInjector, runInInjectionContext } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { Dialogs } from '../../app/platform/dialogs';
import { DatabaseProvider } from '../../providers/database/database';
import type { EvaluationRow } from '../../providers/ViewModel/summaries';
import { EvaluatedPage, evaluationsJson } from './evaluated';

/**
 * The page does not hand out the promise of its load. A zero timer fires after the pending promise
 * steps, so by then the stubbed read and the alert are done.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function open(rows: object[]) {
  const seen: { alert: string; shown: readonly EvaluationRow[] }[] = [];
  // Declared ahead because the dialog stub reads `page`. The load awaits the database before it
  // alerts, so the variable is assigned by the time the stub runs.
  let page!: EvaluatedPage;
  let reads = 0;
  const db = {
    GetAllEvaluatedData: async () => {
      reads++;
      return rows as EvaluationRow[];
    },
  };
  // Records the rows on show at the moment of the alert, which proves that the list is filled
  // before the alert opens and not after.
  const dialogs = { plain: async (text: string) => void seen.push({ alert: text, shown: page.evaluateddata() }) };
  const injector = createEnvironmentInjector(
    [
      { provide: DatabaseProvider, useValue: db },
      { provide: Dialogs, useValue: dialogs },
    ],
    Injector.NULL as EnvironmentInjector,
  );
  page = runInInjectionContext(injector, () => new EvaluatedPage());
  return { page, seen, reads: () => reads };
}

describe('EvaluatedPage', () => {
  it('shows the rows, then one alert with the whole list as compact JSON in column order', async () => {
    const rows = [
      // Members deliberately out of column order: the text must not depend on it.
      {
        createuser: 'محمد', userdefined4: '..', userdefined3: '..', userdefined2: '..', userdefined1: '..',
        isactive: 1, mark: 5, note: 'Admin', criteriaid: 7, vehicleid: 12, id: 3,
      },
      {
        id: 4, vehicleid: 12, criteriaid: null, note: 'سيارة "كلاسيك" \\ قديمة', mark: null, isactive: 0,
        userdefined1: null, userdefined2: '', userdefined3: '..', userdefined4: null, createuser: 'Judge Two',
      },
    ];
    const t = open(rows);
    await flush();

    expect(t.reads()).toBe(1);
    // The second row covers the values that are easily altered: null stays null, '' stays '',
    // quotes and backslashes are escaped, and Arabic letters are written as they are.
    expect(t.seen).toEqual([
      {
        alert:
          '[{"id":3,"vehicleid":12,"criteriaid":7,"note":"Admin","mark":5,"isactive":1,' +
          '"userdefined1":"..","userdefined2":"..","userdefined3":"..","userdefined4":"..","createuser":"محمد"},' +
          '{"id":4,"vehicleid":12,"criteriaid":null,"note":"سيارة \\"كلاسيك\\" \\\\ قديمة","mark":null,"isactive":0,' +
          '"userdefined1":null,"userdefined2":"","userdefined3":"..","userdefined4":null,"createuser":"Judge Two"}]',
        shown: rows,
      },
    ]);
    // The text is JSON that reads back as the rows.
    expect(JSON.parse(t.seen[0].alert)).toEqual(rows);
  });

  it('no rows: an empty list and the alert "[]"', async () => {
    const t = open([]);
    await flush();
    expect(t.page.evaluateddata()).toEqual([]);
    expect(t.seen.map((s) => s.alert)).toEqual(['[]']);
  });

  it('a member the row lacks is written as null, keeping its place', () => {
    // Only two of the eleven members are given; the other nine must still appear, each as null.
    expect(evaluationsJson([{ id: 9, vehicleid: 1 } as EvaluationRow])).toBe(
      '[{"id":9,"vehicleid":1,"criteriaid":null,"note":null,"mark":null,"isactive":null,' +
        '"userdefined1":null,"userdefined2":null,"userdefined3":null,"userdefined4":null,"createuser":null}]',
    );
  });
});
