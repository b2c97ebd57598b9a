/*
 * Turns the rows read from a workbook or a CSV into an import source: rows per table, each with
 * its sheet row number and headings, plus the problems found on the way. Classes and sections are
 * settled first, because criteria, entrants and staff refer to them by id or name. Entrant rows
 * then give rise to vehicles, owners and brands, and staff rows to accounts with their roles and
 * classes. The event's snapshot supplies ids and the values that the sheets have no column for. A
 * bad reference does not stop the work: it is added to the shared problems list and the row is
 * still built.
 */
import { drawPassword } from '../config/secrets';
import { ACCOUNT_ROLES, ADMIN_ID, type AccountRole, type Cell } from '../store/event-store';
import type { EventSnapshot, ImportProblem, ImportSource, SourceRow, StaffSetting } from './import-source';
import { accountKey } from './logins';
import { SHEETS, type SheetKey, type SheetRow } from './workbook-sheets';

/** The rows of each sheet a workbook (or a CSV, its Entrants alone) holds. */
export type SheetsRead = Partial<Record<SheetKey, SheetRow[]>>;

type Row = Record<string, Cell>;

/**
 * For comparing only; the text stored stays as typed. NFKC makes compatibility forms equal, so a
 * full-width letter matches the plain one, and " Classic " matches "classic".
 */
const fold = (text: string) => text.normalize('NFKC').trim().toLowerCase();
const text = (value: unknown): string | null => (value === null || value === undefined ? null : String(value));
/**
 * The renames are spread last, so they can add headings for cell keys that differ from the sheet's
 * own: criteria cells hold categoryid where the sheet has class.
 */
const headersOf = (sheet: SheetKey, rename: Record<string, string> = {}): Record<string, string> => ({
  ...Object.fromEntries(SHEETS[sheet].columns.map((c) => [c.key, c.en])),
  ...rename,
});

/** Names a class or section by its id or its English (or Arabic) name, among the rows the import leaves. */
function namer(rows: readonly Row[]) {
  return (value: unknown): number | string | null => {
    if (value === null) return null;
    if (typeof value === 'number') return value;
    const t = String(value);
    // Digits are taken as an id before any name is tried, so a class named "2024" can't be reached
    // by that name. Fifteen digits at most keep the number exact, as every such integer is below
    // the largest safe one.
    if (/^\d{1,15}$/.test(t)) return Number(t);
    const found = rows.find((r) => (typeof r['nameen'] === 'string' && fold(r['nameen']) === fold(t)) || (typeof r['namear'] === 'string' && fold(r['namear']) === fold(t)));
    // The type of the result tells callers what happened: a number is an id, while a string is the
    // text that matched no name, kept for their message.
    return found ? (found['id'] as number) : t;
  };
}

/** A class or section cell as an id; a name that names none is a problem, and the cell is then left empty. */
function resolver(name: (v: unknown) => number | string | null, problems: ImportProblem[], sheet: string, what: 'class' | 'section') {
  return (value: unknown, row: number): number | null => {
    const found = name(value);
    if (typeof found !== 'string') return found;
    problems.push({ sheet, row, column: what, message: `there is no ${what} named "${found}": give its id or its name as the ${what === 'class' ? 'Classes' : 'Sections'} sheet has it` });
    return null;
  };
}

/**
 * A workbook's sheets as a source: the Classes, Sections, Criteria,
 * Entrants and Staff sheets are those tables whole; owners and brands are
 * made from the entrants (an owner per e-mail, else per name; a brand per
 * name) and join those the event has. A CSV of entrants (`entrantsOnly`)
 * adds or updates those entrants alone.
 */
export function sourceFromSheets(name: string, sheets: SheetsRead, event: EventSnapshot, problems: ImportProblem[], entrantsOnly = false): ImportSource {
  // The source holds the caller's own problems array, not a copy, so whatever the steps below push
  // into it shows up in the source too.
  const source: ImportSource = { name, tables: {}, problems };
  // Each table's rows by id, made once per table, not once per cell read.
  const indexes = new WeakMap<readonly Row[], Map<number, Row>>();
  // The cache is keyed by the array object itself, so an array must not be changed after its first
  // lookup, or the index would go stale.
  const byId = (rows: readonly Row[]) => {
    let index = indexes.get(rows);
    if (!index) indexes.set(rows, (index = new Map(rows.map((r) => [r['id'] as number, r]))));
    return index;
  };
  // Supplies a column the sheet lacks, from the event's row of the same id. The fallback is for
  // new rows only: a class stored with isactive 0 stays 0 and a stored null stays null, while a
  // class with an unknown id gets 1.
  const keep = (rows: readonly Row[], id: unknown, column: string, fallback: Cell): Cell => {
    const old = typeof id === 'number' || typeof id === 'string' ? byId(rows).get(Number(id)) : undefined;
    return old ? (old[column] ?? null) : fallback;
  };
  const id = (value: unknown) => (typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : value);

  // Without the sheet, the table is left out of the source and the event's rows serve for naming.
  // With it, the sheet's rows replace the table, and the same rows are returned so that names
  // resolve against what the import will leave, including classes the workbook itself adds.
  const named = (sheet: 'classes' | 'sections', table: 'category' | 'section'): Row[] => {
    const rows = sheets[sheet];
    if (!rows) return event.tables[table];
    source.tables[table] = {
      sheet: SHEETS[sheet].name,
      mode: 'replace',
      rows: rows.map((r) => ({
        row: r.row,
        cells: { id: id(r.cells['id']), nameen: r.cells['nameen'] ?? null, namear: r.cells['namear'] ?? null, note: keep(event.tables[table], id(r.cells['id']), 'note', null), isactive: keep(event.tables[table], id(r.cells['id']), 'isactive', 1) },
        headers: headersOf(sheet),
      })),
    };
    return rows.map((r) => ({ id: id(r.cells['id']) as Cell, nameen: text(r.cells['nameen']), namear: text(r.cells['namear']) }));
  };
  const classes = entrantsOnly ? event.tables.category : named('classes', 'category');
  const sections = entrantsOnly ? event.tables.section : named('sections', 'section');
  const className = namer(classes);
  const criterionClass = resolver(className, problems, SHEETS.criteria.name, 'class');
  const criterionSection = resolver(namer(sections), problems, SHEETS.criteria.name, 'section');

  if (sheets.criteria) {
    source.tables.criteria = {
      sheet: SHEETS.criteria.name,
      mode: 'replace',
      rows: sheets.criteria.map((r) => {
        const cid = id(r.cells['id']);
        // Bound to this row's id, it carries over the columns that the criteria sheet doesn't
        // have, which a replacing import would otherwise blank.
        const old = (column: string, fallback: Cell) => keep(event.tables.criteria, cid, column, fallback);
        return {
          row: r.row,
          cells: {
            id: cid, sno: r.cells['sno'] ?? null, categoryid: criterionClass(r.cells['class'] ?? null, r.row), sectionid: criterionSection(r.cells['section'] ?? null, r.row),
            description: r.cells['description'] ?? null, maxratevalue: r.cells['maxratevalue'] ?? null, isactive: old('isactive', 1),
            userdefined1: r.cells['userdefined1'] ?? null, userdefined2: old('userdefined2', null), userdefined3: old('userdefined3', null),
            userdefined4: old('userdefined4', null), createuser: old('createuser', null),
          },
          headers: headersOf('criteria', { categoryid: 'class', sectionid: 'section' }),
        };
      }),
    };
  }

  if (sheets.entrants) entrantRows(source, sheets.entrants, event, resolver(className, problems, SHEETS.entrants.name, 'class'), entrantsOnly);
  // Staff accounts are left alone when only entrants are imported, even if a staff sheet was read.
  if (sheets.staff && !entrantsOnly) staffRows(source, sheets.staff, event, className, problems);
  return source;
}

function entrantRows(source: ImportSource, rows: readonly SheetRow[], event: EventSnapshot, classOf: (v: unknown, row: number) => number | null, merge: boolean): void {
  // These maps start with the event's rows, and owners and brands grow as the sheet is read, so a
  // later entrant finds an owner or brand that an earlier one introduced.
  const owners = new Map(event.tables.user.map((r) => [r['id'] as number, r]));
  const brands = new Map(event.tables.brand.map((r) => [r['id'] as number, r]));
  const vehicles = new Map(event.tables.vehicle.map((r) => [r['id'] as number, r]));
  const ownerRows = new Map<number, SourceRow>();
  const brandRows = new Map<number, SourceRow>();
  const vehicleRows: SourceRow[] = [];
  // New ids follow the highest one in use: owners 4 and 9 give 10 next, and an empty table starts
  // at 1.
  let nextOwner = Math.max(0, ...owners.keys()) + 1;
  let nextBrand = Math.max(0, ...brands.keys()) + 1;

  const findOwner = (email: string | null, fullname: string | null): number | null => {
    if (email === null && fullname === null) return null;
    const match = (r: Row) =>
      email !== null ? typeof r['email'] === 'string' && fold(r['email']) === fold(email) : (r['email'] ?? null) === null && typeof r['fullname'] === 'string' && fold(r['fullname']) === fold(fullname!);
    for (const [id, r] of owners) if (match(r)) return id;
    return null;
  };

  for (const r of rows) {
    const c = r.cells;
    const vid = typeof c['id'] === 'string' && /^\d{1,15}$/.test(c['id']) ? Number(c['id']) : c['id'];
    const email = text(c['email']);
    const fullname = text(c['owner']);
    let userid: number | null = findOwner(email, fullname);
    if (email !== null || fullname !== null) {
      const existing = userid === null ? undefined : owners.get(userid);
      if (userid === null) userid = nextOwner++;
      // A blank cell keeps what is known, so a second entrant of the same owner may leave out the
      // mobile. The password has no column here and comes from the existing row, or is null for a
      // new owner.
      const row: Row = {
        id: userid, fullname: fullname ?? text(existing?.['fullname']), email: email ?? text(existing?.['email']), mobile: text(c['mobile']) ?? text(existing?.['mobile']),
        password: text(existing?.['password']), country: text(c['country']) ?? text(existing?.['country']), city: text(c['city']) ?? text(existing?.['city']),
      };
      owners.set(userid, row);
      // Keyed by owner id, so an owner of three vehicles yields one row, with the merged values
      // and the sheet row number of the last of them.
      ownerRows.set(userid, { row: r.row, cells: row, headers: { fullname: 'owner', email: 'owner e-mail', mobile: 'owner mobile' } });
    }
    let brandid: number | string | null = null;
    const brand = text(c['brand']);
    if (brand !== null) {
      // The loop doesn't stop at a match, so if several brands fit, the last one's id is used. A
      // brand found here adds nothing to brandRows; only new ones are imported.
      for (const [id, b] of brands) if ([b['nameen'], b['namear']].some((n) => typeof n === 'string' && fold(n) === fold(brand))) brandid = id;
      if (brandid === null) {
        brandid = nextBrand++;
        const row: Row = { id: brandid, nameen: brand, namear: null, note: null, isactive: 1 };
        brands.set(brandid, row);
        brandRows.set(brandid, { row: r.row, cells: row, headers: { nameen: 'brand' } });
      }
    }
    const old = typeof vid === 'number' ? vehicles.get(vid) : undefined;
    // Starting from the stored vehicle keeps the columns the sheet lacks. Cells the sheet does
    // have overwrite them, blanks included.
    const cells: Record<string, unknown> = { ...(old ?? { note: '' }) };
    for (const [key, value] of Object.entries(c)) if (!['owner', 'email', 'mobile', 'country', 'city', 'brand', 'class'].includes(key)) cells[key] = value;
    // Has to come after the copying loop, which also copies the raw id cell; this puts the
    // converted id and the resolved references in place.
    Object.assign(cells, { id: vid, userid, brandid, categoryid: classOf(c['class'] ?? null, r.row) });
    if (cells['note'] === null) cells['note'] = '';
    vehicleRows.push({ row: r.row, cells, headers: { id: 'number', userid: 'owner', brandid: 'brand', categoryid: 'class', vehiclechassisnumber: 'year' } });
  }
  const sheet = SHEETS.entrants.name;
  source.tables.vehicle = { sheet, mode: merge ? 'merge' : 'replace', rows: vehicleRows };
  // Owners and brands are merged even when the vehicles are replaced, so those no entrant mentions
  // stay in the event.
  if (ownerRows.size) source.tables.user = { sheet, mode: 'merge', rows: [...ownerRows.values()] };
  if (brandRows.size) source.tables.brand = { sheet, mode: 'merge', rows: [...brandRows.values()] };
}

function staffRows(source: ImportSource, rows: readonly SheetRow[], event: EventSnapshot, className: (v: unknown) => number | string | null, problems: ImportProblem[]): void {
  // With the ADMIN_ID account left out, a staff row that uses its login is not matched to it and
  // gets an id of its own. Starting the count from ADMIN_ID keeps new ids above it, even with no
  // other accounts.
  const accounts = event.tables.adminusers.filter((a) => a['id'] !== ADMIN_ID);
  let next = Math.max(ADMIN_ID, ...accounts.map((a) => a['id'] as number)) + 1;
  const staff = new Map<number, StaffSetting>();
  const taken = new Set<string>();
  const out: SourceRow[] = [];
  const sheet = SHEETS.staff.name;
  for (const r of rows) {
    const c = r.cells;
    const login = text(c['email']);
    const key = login === null ? null : accountKey(login);
    // A login written twice keeps its account once: the second row is checked as a login of its own, and collides.
    const old = key === null || taken.has(key) ? undefined : accounts.find((a) => typeof a['email'] === 'string' && accountKey(a['email']) === key);
    if (key !== null) taken.add(key);
    const id = old ? (old['id'] as number) : next++;
    // A blank role means judge. An unknown one is reported and stored as judge below, so the row
    // can still be built.
    const roleText = text(c['role'])?.toLowerCase() ?? 'judge';
    const role = ACCOUNT_ROLES.find((x) => x === roleText);
    if (!role) problems.push({ sheet, row: r.row, column: 'role', message: `must be judge or gate, not "${roleText}"` });
    const classes: number[] = [];
    // Accepts the Latin and the Arabic comma and ignores empty pieces. Repeats are dropped and the
    // ids sorted, so "3, 1, 3" becomes [1, 3].
    for (const entry of (text(c['classes']) ?? '').split(/[,،]/).map((e) => e.trim()).filter(Boolean)) {
      const found = className(entry);
      if (typeof found === 'number') {
        if (!classes.includes(found)) classes.push(found);
      } else problems.push({ sheet, row: r.row, column: 'classes', message: `there is no class "${entry}"` });
    }
    staff.set(id, { role: (role ?? 'judge') as AccountRole, classes: classes.sort((a, b) => a - b) });
    // The password is the sheet's if given, else the account's present one, else a freshly drawn
    // one, so leaving the cell blank doesn't change an existing login.
    out.push({
      row: r.row,
      cells: {
        id, fullname: c['fullname'] ?? null, email: login, mobile: c['mobile'] ?? null,
        password: text(c['password']) ?? (old ? text(old['password']) : null) ?? drawPassword(),
        country: old?.['country'] ?? null, city: old?.['city'] ?? null,
      },
      headers: { email: 'login', fullname: 'full name', password: 'password', mobile: 'mobile' },
    });
  }
  source.tables.adminusers = { sheet, mode: 'replace', rows: out };
  // Roles and classes travel beside the account rows, under the same ids that those rows carry.
  source.staff = staff;
}
