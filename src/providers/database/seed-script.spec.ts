/*
 * Applies the seed script to an in-memory SQLite database and compares its tables, column
 * declarations, foreign keys and rows with what the app expects, then checks how fillSeedTemplate
 * puts the administrator's cells into the text. Tests that need a database get a new one from
 * `applied` and query it through `rows`. `applied` leaves its connection in `conn`, which is
 * closed after each test. The password hash is made once beforehand and shared.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from '../../shared/password-hash';
import { DOWNLOAD_TABLES, EVALUATION_COLUMNS } from '../../shared/tables';
import type { Connection } from './engine';
import { memoryConnection } from './testing/memory-host';
import { fillSeedTemplate, type SeedAdmin } from '../../shared/seed-template';
import { SEED_TABLES } from './seed-tables';

const TEMPLATE = readFileSync(new URL('../../assets/dummyDump.sql', import.meta.url), 'utf8');

let passwordHash: string;
/**
 * A function and not a constant, because passwordHash is still undefined while the module loads
 * and is set only in beforeAll.
 */
const admin = (): SeedAdmin => ({ fullname: 'Show Office', mobile: '+966 500 000 000', passwordHash, country: 'KSA', city: 'Riyadh' });

beforeAll(async () => {
  passwordHash = (await hashPassword('s3cret', 1000))!;
});

let conn: Connection | null = null;
afterEach(() => {
  conn?.db.close();
  conn = null;
});

/**
 * Stores the connection before running the script, so afterEach closes it even when the script
 * throws. A second call in one test would overwrite `conn` and leave the first connection open.
 */
async function applied(script: string): Promise<Connection> {
  conn = await memoryConnection();
  conn.db.exec(script);
  return conn;
}

function rows<T = Record<string, unknown>>(c: Connection, sql: string): T[] {
  return c.db.exec({ sql, rowMode: 'object', returnValue: 'resultRows' }) as T[];
}

describe('seed script template', () => {
  it('holds the 15 statements in their order, and nothing else', () => {
    // Splits only at a semicolon that ends a line, so each statement must end that way. A
    // statement that starts with neither of the two allowed forms shows up as 'other: ' and its
    // first 30 characters, which makes the comparison fail readably.
    const statements = TEMPLATE.split(/;\s*\n/).map((s) => s.trim()).filter(Boolean);
    const shape = statements.map((s) => {
      const m = /^(CREATE TABLE IF NOT EXISTS|INSERT INTO) (\w+) /.exec(s);
      return m ? `${m[1] === 'INSERT INTO' ? 'insert' : 'create'} ${m[2]}` : `other: ${s.slice(0, 30)}`;
    });
    expect(shape).toEqual([
      'create adminusers', 'insert adminusers', 'create user', 'create competitionoption', 'insert competitionoption',
      'create category', 'create catalogueoption', 'insert catalogueoption', 'create brand', 'create biddingstatus',
      'insert biddingstatus', 'create vehicleevalutor', 'create vehicle', 'create section', 'create criteria',
    ]);
    // The pattern has no word boundaries and ignores case, so it also trips on longer words in the
    // seed texts, such as 'preview' for VIEW.
    expect(TEMPLATE).not.toMatch(/--|\/\*|BEGIN|COMMIT|PRAGMA|INDEX|VIEW|TRIGGER/i);
  });

  it('creates the eleven tables with the column lists the app and the server bind by', async () => {
    const c = await applied(fillSeedTemplate(TEMPLATE, admin()));
    // sqlite_sequence is SQLite's own table, created because vehicleevalutor uses AUTOINCREMENT,
    // so it is not counted among the eleven.
    const tables = rows<{ name: string }>(c, "SELECT name FROM sqlite_master WHERE type='table' AND name <> 'sqlite_sequence' ORDER BY name");
    expect(tables.map((t) => t.name)).toEqual([...SEED_TABLES].sort());
    const columnsOf = (table: string) => rows<{ name: string }>(c, `PRAGMA table_info(${table})`).map((col) => col.name);
    // Compares order as well as names: the bulk import binds values by position, so two swapped
    // columns could store cells in the wrong place without an error.
    for (const t of DOWNLOAD_TABLES) expect(columnsOf(t.table), t.table).toEqual(t.columns);
    expect(columnsOf('vehicleevalutor')).toEqual(EVALUATION_COLUMNS);
    const named = ['id', 'nameen', 'namear', 'note', 'isactive'];
    for (const t of ['competitionoption', 'catalogueoption', 'biddingstatus']) expect(columnsOf(t), t).toEqual(named);
  });

  it('declares every column with its type, in the case written, and its constraint', async () => {
    const c = await applied(fillSeedTemplate(TEMPLATE, admin()));
    // The declarations as stored (PRAGMA table_info normalises the case of type names).
    const declared = (table: string) => {
      // Takes the text between the first '(' and the last ')' of the stored CREATE statement. The
      // split leaves a comma alone when a ')' follows it before any '(', which means it stands
      // inside parentheses; foreign key clauses are then dropped.
      const sql = rows<{ sql: string }>(c, `SELECT sql FROM sqlite_master WHERE name='${table}'`)[0].sql;
      const body = sql.slice(sql.indexOf('(') + 1, sql.lastIndexOf(')'));
      return body.split(/,\s*(?![^()]*\))/).filter((d) => !d.startsWith('FOREIGN KEY'));
    };
    const account = ['id INTEGER PRIMARY KEY', 'fullname text', 'email text', 'mobile text', 'password text', 'country text', 'city text'];
    const named = ['id INTEGER PRIMARY KEY', 'nameen text', 'namear text', 'note text', 'isactive INTEGER'];
    const expected: Record<string, string[]> = {
      adminusers: account,
      user: account,
      competitionoption: named, category: named, catalogueoption: named, brand: named, biddingstatus: named, section: named,
      vehicleevalutor: [
        'id integer primary key autoincrement', 'vehicleid integer', 'criteriaid integer', 'note text', 'mark integer',
        'isactive integer', 'userdefined1 text', 'userdefined2 text', 'userdefined3 text', 'userdefined4 text', 'createuser text',
      ],
      vehicle: [
        'id INTEGER PRIMARY KEY', 'userid INTEGER', 'brandid INTEGER', 'vehiclechassisnumber text', 'categoryid INTEGER',
        'catalogueoptionid INTEGER', 'competitionoptionid INTEGER', 'auction INTEGER DEFAULT 0', 'justforshow INTEGER DEFAULT 0',
        'competition INTEGER DEFAULT 0', 'biddingstatusid INTEGER', 'mechanicalstatus text', 'exteriorstatus text',
        'interiorstatus text', 'historicalvalue text', 'numberofcarsmade text', 'renewedparts text', 'currentdefects text',
        'legaldocumentsstatus text', 'sellingpriceoptionid INTEGER', 'minsellprice text', 'note text NOT NULL',
        'createuser text', 'userdefined1 text', 'userdefined2 text', 'userdefined3 text', 'userdefined4 text', 'isactive INTEGER',
      ],
      criteria: [
        'id INTEGER PRIMARY KEY', 'sno INTEGER', 'categoryid INTEGER', 'sectionid INTEGER', 'description text', 'maxratevalue INTEGER',
        'isactive INTEGER', 'userdefined1 text NULL', 'userdefined2 text NULL', 'userdefined3 text NULL', 'userdefined4 text NULL',
        'createuser text',
      ],
    };
    for (const [table, columns] of Object.entries(expected)) expect(declared(table), table).toEqual(columns);
    // And SQLite reads them so: the keys, the one NOT NULL, the three defaults.
    type Info = { name: string; notnull: number; dflt_value: string | null; pk: number };
    const info = rows<Info>(c, 'PRAGMA table_info(vehicle)');
    expect(info.filter((i) => i.pk).map((i) => i.name)).toEqual(['id']);
    expect(info.filter((i) => i.notnull).map((i) => i.name)).toEqual(['note']);
    // dflt_value holds the default as SQL text, so 0 arrives as '0', and null means that none was
    // declared.
    expect(info.filter((i) => i.dflt_value !== null).map((i) => `${i.name}=${i.dflt_value}`)).toEqual(['auction=0', 'justforshow=0', 'competition=0']);
  });

  it('declares the foreign keys in their order, and leaves them unenforced', async () => {
    const c = await applied(fillSeedTemplate(TEMPLATE, admin()));
    type Fk = { id: number; table: string; from: string; to: string };
    // SQLite numbers a table's foreign keys from the last declared one.
    const keys = (table: string) =>
      rows<Fk>(c, `PRAGMA foreign_key_list(${table})`).sort((a, b) => b.id - a.id).map((k) => `${k.from}>${k.table}.${k.to}`);
    // The six keys are numbered 5 down to 0 in declaration order, so userid, declared first, has
    // id 5 and the descending sort puts it in front.
    expect(keys('vehicle')).toEqual([
      'userid>user.id', 'biddingstatusid>biddingstatus.id', 'brandid>brand.id',
      'competitionoptionid>competitionoption.id', 'catalogueoptionid>catalogueoption.id', 'categoryid>category.id',
    ]);
    expect(keys('criteria')).toEqual(['sectionid>section.id', 'categoryid>category.id']);
    expect(keys('vehicleevalutor')).toEqual(['vehicleid>vehicle.id', 'criteriaid>criteria.id']);
    // None of the ids 99, 98 and 97 has a row, yet the insert goes through; with enforcement on,
    // it would be refused. The query tests rely on this for their vehicles without an owner or
    // brand. note is given because it is NOT NULL.
    c.db.exec("INSERT INTO vehicle (id, userid, brandid, categoryid, note) VALUES (5, 99, 98, 97, 'x')");
    expect(rows(c, 'SELECT id FROM vehicle')).toEqual([{ id: 5 }]);
  });

  it('inserts the ten seed rows and nothing else', async () => {
    const c = await applied(fillSeedTemplate(TEMPLATE, admin()));
    const counts = Object.fromEntries(SEED_TABLES.map((t) => [t, rows<{ n: number }>(c, `SELECT count(*) AS n FROM ${t}`)[0].n]));
    expect(counts).toEqual({
      adminusers: 1, user: 0, competitionoption: 3, category: 0, catalogueoption: 3, brand: 0,
      biddingstatus: 3, vehicleevalutor: 0, vehicle: 0, section: 0, criteria: 0,
    });
    expect(rows(c, 'SELECT id, namear, note, isactive FROM catalogueoption')).toEqual([
      { id: 1, namear: 'صفحة كاملة - 1000 ريال', note: 'Yes', isactive: 1 },
      { id: 2, namear: 'نصف صفحة - 500 ريال', note: 'No', isactive: 1 },
      { id: 3, namear: expect.any(String), note: '', isactive: 1 },
    ]);
    expect(rows(c, 'SELECT nameen FROM catalogueoption WHERE id = 3')).toEqual([{ nameen: 'صورة صغيرة مجانية' }]);
    expect(rows(c, 'SELECT id, namear, note FROM competitionoption')).toEqual([
      { id: 1, namear: 'Participating', note: expect.any(String) },
      { id: 2, namear: expect.any(String), note: 'Not Participating' },
      { id: 3, namear: 'Competition', note: 'Competition' },
    ]);
    expect(rows(c, 'SELECT nameen FROM competitionoption WHERE id = 2')).toEqual([{ nameen: 'Not Participating' }]);
    expect(rows(c, 'SELECT id, nameen, namear, note, isactive FROM biddingstatus WHERE id < 3')).toEqual([
      { id: 1, nameen: 'Sell', namear: 'Sell', note: 'Sell', isactive: 1 },
      { id: 2, nameen: 'Just for show', namear: 'Just for show', note: 'Just for show', isactive: 1 },
    ]);
    expect(rows(c, 'SELECT namear, note FROM biddingstatus WHERE id = 3')).toEqual([{ namear: 'Competition', note: 'Competition' }]);
  });

  it('cannot be applied twice: the administrator row is a plain INSERT', async () => {
    const script = fillSeedTemplate(TEMPLATE, admin());
    const c = await applied(script);
    // On the second run the CREATE TABLE IF NOT EXISTS passes quietly and the INSERT after it
    // stops the script, since id 1 is taken.
    expect(() => c.db.exec(script)).toThrow(/UNIQUE constraint failed: adminusers.id/);
  });
});

describe('fillSeedTemplate', () => {
  it('writes the administrator cells as SQL texts, quotes and all', async () => {
    // The quote, semicolon and dashes must stay inside the SQL text, and a lone quote must not end
    // it early. The mobile cell looks like the city placeholder and must be kept as typed, so
    // filled-in values may not be searched for placeholders again.
    const c = await applied(
      fillSeedTemplate(TEMPLATE, { fullname: "O'Brien; DROP TABLE user; --", mobile: '{{ADMIN_CITY}}', passwordHash, country: 'المملكة', city: "'" }),
    );
    expect(rows(c, 'SELECT * FROM adminusers')).toEqual([
      { id: 1, fullname: "O'Brien; DROP TABLE user; --", email: 'admin', mobile: '{{ADMIN_CITY}}', password: passwordHash, country: 'المملكة', city: "'" },
    ]);
    expect(await verifyPassword('s3cret', rows<{ password: string }>(c, 'SELECT password FROM adminusers')[0].password)).toBe(true);
  });

  it('left unfilled, gives an administrator who can never sign in', async () => {
    // The placeholders stand inside quotes, so the raw template runs as SQL and stores them as
    // plain texts.
    const c = await applied(TEMPLATE);
    const [row] = rows<{ email: string; password: string }>(c, 'SELECT email, password FROM adminusers');
    expect(row.email).toBe('admin');
    // The stored text is no hash, so none of these verifies, not even the stored text itself:
    // verifyPassword must not fall back to comparing plain texts.
    for (const typed of [row.password, '', 'admin', '{{ADMIN_PASSWORD_HASH}}']) expect(await verifyPassword(typed, row.password)).toBe(false);
  });

  // The table is built while the module loads, before the hash exists, so each case gives a
  // function that alters a complete admin inside the test. The cast only gets undefined past the
  // type.
  it.each([
    ['a clear password', (a: SeedAdmin) => ({ ...a, passwordHash: 's3cret' }), /password hash/],
    ['a missing cell', (a: SeedAdmin) => ({ ...a, city: undefined as unknown as string }), /city must be a text/],
  ])('refuses %s', (_label, change, message) => {
    expect(() => fillSeedTemplate(TEMPLATE, change(admin()))).toThrow(message);
  });

  // Each placeholder must occur exactly once, and an unknown name is refused: the login name is
  // fixed as 'admin' in the template, so ADMIN_EMAIL is not one. The appended texts need not be
  // valid SQL, since the call should throw and nothing is run.
  it.each([
    ['without a placeholder', TEMPLATE.replace("'{{ADMIN_CITY}}'", "'x'"), /ADMIN_CITY/],
    ['with a placeholder twice', TEMPLATE + "'{{ADMIN_MOBILE}}'", /ADMIN_MOBILE/],
    ['with an unknown placeholder', TEMPLATE + "'{{ADMIN_EMAIL}}'", /ADMIN_EMAIL/],
  ])('refuses a template %s', (_label, template, message) => {
    expect(() => fillSeedTemplate(template, admin())).toThrow(message);
  });
});
