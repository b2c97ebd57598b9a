/*
 * Guards the two translation files that lie beside this spec: their encoding, their keys and the
 * order of these, the wording of selected texts, and the script each language is written in. The
 * files are read from disk as raw bytes, because a parsed import would hide the byte-order mark.
 * The checks of one file run once per language; the last test compares both.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * The order counts: the files must hold exactly these keys in this sequence, followed by
 * SPOKEN_KEYS. A text added to the files needs its key at the same place here.
 */
const KEYS = [
  'loginplease', 'email', 'password', 'login', 'register', 'dashboard', 'judging', 'sync', 'download',
  'attendance', 'evaluateddata', 'other', 'vehicleattendance', 'scan', 'show', 'evaluationform',
  'carcategory', 'carbrand', 'carmanufactureyear', 'addcar', 'carlist', 'mycar', 'auction', 'brand',
  'vehiclechassisnumber', 'category', 'catalogue', 'justforshow', 'competition', 'mechanicalstatus',
  'exteriorstatus', 'interiorstatus', 'historicalvalue', 'numberofcarsmade', 'renewedparts',
  'currentdefects', 'legaldocumentsstatus', 'sellingpriceoption', 'minimumsellingprice', 'note', 'save',
  'selectimage', 'upload', 'chassisnumber', 'categoryname', 'catalogueoption', 'competitionoption',
  'biddingstatus', 'viewonwebsite', 'cardetail', 'fullname', 'countrycode', 'mobile', 'country', 'city',
  'view', 'errorMsgSelectAllEvalution', 'downloadall', 'evaluationValidationMessage',
];

/** After those, the texts that only assistive technology speaks: names of stars, icons, buttons and lists. */
const SPOKEN_KEYS = ['starof', 'vehicleid', 'owner', 'signout', 'vehiclelist', 'languagenow', 'searchvehicles'];

/** Texts that screens show or that other code relies on, word for word. */
const FIXED: [key: string, en: string, ar: string][] = [
  ['loginplease', 'Login Please', 'الرجاء تسجيل الدخول'],
  ['email', 'Email', 'البريد الإلكتروني'],
  ['password', 'Password', 'كلمة السر'],
  ['login', 'Login', 'تسجيل الدخول'],
  ['dashboard', 'Dashboard', 'الصفحة الرئيسية'],
  ['evaluationform', 'Evaluation Form', 'نموذج التحكيم'],
  ['attendance', 'Attendance', 'تسجيل الحضور'],
  ['download', 'Download', 'تحميل بيانات'],
  ['sync', 'Sync', 'تبادل بيانات'],
  ['evaluateddata', 'Evaluated Data', 'بيانات التحكيم'],
  ['other', 'Other', 'اخرى'],
  ['vehicleattendance', 'Vehicle Attendance', 'تسجيل الحضور'],
  ['save', 'Save', 'حفظ'],
  ['downloadall', 'DownLoad All', 'تحميل بيانات الكل'],
  ['errorMsgSelectAllEvalution', 'Error: all criterias is required, you have to rate all.', 'لرجاء تعبئة تقيم قيمة لجميع معاير التقيم'],
  [
    'evaluationValidationMessage',
    'Vehicle was evaluated earlier, if you continue previous evaluation will be replaced!!',
    'تم تقيم السيارة من قبل، اذا اكملت التقيم سوف يتم استبدال التقيم القديم!!',
  ],
  ['vehiclechassisnumber', 'Manufacturing Year', 'سنة الصنع'],
  ['chassisnumber', 'Manufacturing Year', 'سنة الصنع'],
  ['carmanufactureyear', 'Car Manufacture Year', 'سنة الصنع'],
  ['competitionoption', 'Competition Option', 'hide'],
  ['biddingstatus', 'Bidding Status', 'hide'],
];

function load(lang: 'en' | 'ar'): { bytes: Buffer; texts: Record<string, unknown> } {
  const bytes = readFileSync(join(__dirname, `${lang}.json`));
  // Skips the three bytes of the byte-order mark, since JSON.parse rejects a text that begins with
  // it.
  return { bytes, texts: JSON.parse(bytes.subarray(3).toString('utf8')) };
}

describe.each(['en', 'ar'] as const)('%s.json', (lang) => {
  const { bytes, texts } = load(lang);

  it('is UTF-8 with a byte-order mark and one flat object of texts', () => {
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // A fatal decoder throws on a malformed byte, where toString would quietly put a replacement
    // character in its place.
    expect(new TextDecoder('utf-8', { fatal: true }).decode(bytes)).toBeTruthy();
    for (const value of Object.values(texts)) {
      // A nested object would fail here, which is what keeps the file flat.
      expect(typeof value).toBe('string');
      expect((value as string).trim()).not.toBe('');
      // Placeholders in double braces are not allowed, so every text can be shown as it stands.
      expect(value).not.toMatch(/{{|}}/);
    }
  });

  it('holds the keys in order', () => {
    expect(Object.keys(texts)).toEqual([...KEYS, ...SPOKEN_KEYS]);
  });

  it('gives the fixed texts word for word', () => {
    // A row is [key, en, ar], so English is read from index 1 and Arabic from index 2.
    const column = lang === 'en' ? 1 : 2;
    // The key is compared along with its text so that a failure names the entry that differs.
    for (const row of FIXED) expect([row[0], texts[row[0]]]).toEqual([row[0], row[column]]);
  });
});

it('every English text is English and every Arabic one Arabic, apart from the "hide" readings', () => {
  const en = load('en').texts as Record<string, string>;
  const ar = load('ar').texts as Record<string, string>;
  const arabic = /[\u0600-\u06FF]/;
  for (const key of [...KEYS, ...SPOKEN_KEYS]) {
    expect([key, arabic.test(en[key]!)]).toEqual([key, false]);
    // One Arabic letter anywhere is enough to pass, so an Arabic text may also hold digits or
    // Latin words. The reading 'hide' has none and is exempt.
    if (ar[key] !== 'hide') expect([key, arabic.test(ar[key]!)]).toEqual([key, true]);
  }
});
