/*
 * Builds a complete demo event in memory from one seed. seededRandom supplies a single stream of
 * numbers, and generateDemo draws from it in a fixed order: owners, then criteria, vehicles and
 * staff. The event therefore depends on the order of the draws as much as on the seed, and a draw
 * added, removed or moved changes what comes after it. Rows refer to each other by id, which is a
 * position counted from 1 in a constant list or a generated array; staff ids start at 2.
 */
import type { brand, category, criteria, section, user, vehicle } from '../../src/shared/records';

/** A small, fast, seedable generator (mulberry32), so one seed always makes the same event. */
export function seededRandom(seed: number): () => number {
  // Only the low 32 bits of the seed count: 4294967296 gives the same numbers as 0. DemoEvent.seed
  // still carries the number as given.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product exact, where * would lose some once the
    // product passes 2 to the power 53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // >>> 0 makes the signed result non-negative before the division by 2 to the power 32, so the
    // answer is at least 0 and below 1. pick and between rely on it never reaching 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface DemoAccount {
  id: number;
  fullname: string;
  login: string;
  password: string;
}

export interface DemoEvent {
  seed: number;
  file: {
    user: user[];
    brand: brand[];
    category: category[];
    section: section[];
    criteria: criteria[];
    vehicle: vehicle[];
    /** Same seven columns as the owners' table. */
    adminusers: user[];
  };
  /** The accounts that sign in on the devices, with their clear passwords. */
  staff: DemoAccount[];
}

/**
 * owners is also the upper end of the userid a vehicle draws. It has to stay below 9047, the
 * lowest id used on purpose to name no owner.
 */
export const DEMO_SIZES = { owners: 260, vehicles: 320 } as const;

/**
 * The position gives the id, from Ford as 1 to Volvo as 40. A new entry widens the range vehicles
 * draw from, and so changes the event a seed makes.
 */
const BRANDS: readonly [string, string][] = [
  ['Ford', 'فورد'], ['Chevrolet', 'شفروليه'], ['Cadillac', 'كاديلاك'], ['Buick', 'بيوك'],
  ['Pontiac', 'بونتياك'], ['Oldsmobile', 'أولدزموبيل'], ['Dodge', 'دودج'], ['Plymouth', 'بليموث'],
  ['Chrysler', 'كرايسلر'], ['Lincoln', 'لينكولن'], ['Mercury', 'ميركوري'], ['Jeep', 'جيب'],
  ['GMC', 'جي إم سي'], ['AMC', 'إيه إم سي'], ['Studebaker', 'ستودبيكر'], ['Packard', 'باكارد'],
  ['Mercedes-Benz', 'مرسيدس بنز'], ['BMW', 'بي إم دبليو'], ['Porsche', 'بورشه'], ['Volkswagen', 'فولكس فاجن'],
  ['Audi', 'أودي'], ['Jaguar', 'جاكوار'], ['Land Rover', 'لاند روفر'], ['Rolls-Royce', 'رولز رويس'],
  ['Bentley', 'بنتلي'], ['Aston Martin', 'أستون مارتن'], ['MG', 'إم جي'], ['Triumph', 'ترايمف'],
  ['Ferrari', 'فيراري'], ['Lamborghini', 'لامبورغيني'], ['Alfa Romeo', 'ألفا روميو'], ['Fiat', 'فيات'],
  ['Maserati', 'مازيراتي'], ['Toyota', 'تويوتا'], ['Nissan', 'نيسان'], ['Datsun', 'داتسون'],
  ['Mazda', 'مازدا'], ['Honda', 'هوندا'], ['Mitsubishi', 'ميتسوبيشي'], ['Volvo', 'فولفو'],
];

/**
 * Runs parallel to CRITERIA_PER_CATEGORY: the fourth, Muscle Cars, has id 4 and 10 criteria. A
 * category added here needs a count there, or it gets no criteria.
 */
const CATEGORIES: readonly [string, string][] = [
  ['Classic American Cars', 'السيارات الأمريكية الكلاسيكية'],
  ['European Classics', 'الكلاسيكيات الأوروبية'],
  ['Japanese Classics', 'الكلاسيكيات اليابانية'],
  ['Muscle Cars', 'سيارات العضلات'],
  ['Off-Road and 4x4', 'سيارات الدفع الرباعي والطرق الوعرة'],
  ['Modified Cars', 'السيارات المعدلة'],
];

/**
 * The numbers 1 to 4 in CRITERIA point at this order, so moving an entry hands its criteria to
 * another section.
 */
const SECTIONS: readonly [string, string][] = [
  ['Exterior', 'المظهر الخارجي'],
  ['Interior', 'المقصورة الداخلية'],
  ['Engine and Mechanics', 'المحرك والميكانيكا'],
  ['Originality and Documents', 'الأصالة والوثائق'],
];

/** Criteria by section (1 to 4): Arabic text, English text. */
const CRITERIA: readonly [number, string, string][] = [
  [1, 'حالة الطلاء ولمعانه', 'Paint condition and finish'],
  [1, 'استقامة الهيكل وخلوه من الصدأ', 'Straight body, free of rust'],
  [1, 'الكروم والزخارف الخارجية', 'Chrome and exterior trim'],
  [1, 'الزجاج والمصابيح', 'Glass and lamps'],
  [1, 'العجلات والإطارات', 'Wheels and tyres'],
  [1, 'تناسق الفواصل بين الألواح', 'Even panel gaps'],
  [2, 'حالة المقاعد والتنجيد', 'Seats and upholstery'],
  [2, 'لوحة القيادة والعدادات', 'Dashboard and gauges'],
  [2, 'السجاد وبطانة السقف', 'Carpets and headliner'],
  [2, 'نظافة المقصورة', 'Cleanliness of the cabin'],
  [2, 'عمل المفاتيح والتجهيزات الداخلية', 'Working switches and fittings'],
  [3, 'نظافة حجرة المحرك', 'Clean engine bay'],
  [3, 'تشغيل المحرك وصوته', 'Engine start and running'],
  [3, 'خلو المحرك من التسريبات', 'No oil or fluid leaks'],
  [3, 'حالة نظام العادم', 'Exhaust system'],
  [3, 'نظام التعليق والفرامل', 'Suspension and brakes'],
  [3, 'ناقل الحركة', 'Gearbox and transmission'],
  [4, 'مطابقة القطع للمواصفات الأصلية', 'Parts true to the original factory design'],
  [4, 'تطابق أرقام المحرك والهيكل', 'Matching engine and chassis numbers'],
  [4, 'اكتمال الوثائق وسجل الصيانة', 'Complete papers and service history'],
  [4, 'ندرة الطراز', 'Rarity of the model'],
  [4, 'جودة أعمال الترميم', 'Quality of the restoration'],
  [4, 'الانطباع العام', 'Overall impression'],
];

/** How many criteria each category is judged by (5 to 12). */
const CRITERIA_PER_CATEGORY = [12, 9, 7, 10, 5, 8] as const;

const FIRST_NAMES = [
  'محمد', 'أحمد', 'عبدالله', 'خالد', 'سعد', 'فهد', 'سلطان', 'ناصر', 'فيصل', 'تركي',
  'عبدالعزيز', 'عمر', 'يوسف', 'ماجد', 'بدر', 'سامي', 'راشد', 'حمد', 'نواف', 'مشعل',
];
const FAMILY_NAMES = [
  'العتيبي', 'القحطاني', 'الشمري', 'الدوسري', 'الغامدي', 'الزهراني', 'الحربي', 'المطيري',
  'السبيعي', 'العنزي', 'الشهري', 'المالكي', 'الرشيد', 'الفهد', 'البلوي', 'الجهني',
];
const ENGLISH_FIRST = ['James', 'Robert', 'David', 'Peter', 'Thomas', 'Mark', 'Paul', 'Daniel'];
const ENGLISH_FAMILY = ['Carter', 'Walsh', 'Bennett', 'Hughes', 'Foster', 'Morgan', 'Hayes', 'Porter'];
const PLACES: readonly [string, readonly string[]][] = [
  ['السعودية', ['الرياض', 'جدة', 'الدمام', 'مكة المكرمة', 'المدينة المنورة', 'أبها']],
  ['الإمارات', ['دبي', 'أبوظبي', 'الشارقة']],
  ['الكويت', ['مدينة الكويت', 'الأحمدي']],
  ['البحرين', ['المنامة']],
  ['قطر', ['الدوحة']],
  ['عمان', ['مسقط', 'صلالة']],
];
const CONDITIONS = ['ممتازة', 'جيدة جدا', 'جيدة', 'مقبولة', 'Excellent', 'Good'];
const COLOURS = ['أحمر', 'أسود', 'أبيض', 'أزرق', 'فضي', 'أخضر', 'Red', 'Black', 'White'];
const NOTES = ['', 'مرممة بالكامل', 'بحالة المصنع', 'Restored in 2019', 'Original paint', 'ملكية أولى'];
/**
 * Leaves out l, o, I, O, 0 and 1, which are easily mistaken for one another when a password is
 * copied by hand.
 */
const PASSWORD_ALPHABET = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/**
 * The order gives the ids 2 to 6. demoSnapshot takes a login starting with "gate" as gate staff
 * and the others as judges, so the names carry meaning.
 */
const STAFF: readonly [string, string][] = [
  ['judge1', 'محمد العتيبي'],
  ['judge2', 'Peter Walsh'],
  ['judge3', 'فهد الغامدي'],
  ['judge4', 'سامي الحربي'],
  ['gate1', 'ناصر الدوسري'],
];

/**
 * Makes a realistic event: owners, brands, categories, sections, criteria
 * with Arabic and English texts, vehicles (a few whose owner, brand or
 * category is missing, as real data has), and staff accounts.
 */
export function generateDemo(seed: number): DemoEvent {
  const random = seededRandom(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  // Both ends are included: between(3, 10) with 0.99 gives 3 + floor(7.92), which is 10.
  const between = (low: number, high: number) => low + Math.floor(random() * (high - low + 1));
  const password = (length = 10) => Array.from({ length }, () => pick([...PASSWORD_ALPHABET])).join('');
  // A Fisher-Yates shuffle in place: from the last item down, each swaps with one at or before it.
  // The list passed in is itself changed, hence the fresh array of indexes given to it below.
  const shuffle = <T>(list: T[]): T[] => {
    for (let i = list.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [list[i], list[j]] = [list[j]!, list[i]!];
    }
    return list;
  };
  // Padding keeps the length the same: 42 becomes +966500000042.
  const mobile = () => '+9665' + String(between(0, 99_999_999)).padStart(8, '0');

  const named = (list: readonly [string, string][]): brand[] =>
    list.map(([nameen, namear], i) => ({ id: i + 1, nameen, namear, note: '', isactive: 1 }));

  const owners = Array.from({ length: DEMO_SIZES.owners }, (_, i): user => {
    const english = i % 6 === 5;
    const fullname = english
      ? `${pick(ENGLISH_FIRST)} ${pick(ENGLISH_FAMILY)}`
      : `${pick(FIRST_NAMES)} ${pick(FIRST_NAMES)} ${pick(FAMILY_NAMES)}`;
    const [country, cities] = pick(PLACES);
    // Properties are evaluated in the order written, so moving mobile, password or city would
    // change the event.
    return {
      id: i + 1,
      fullname,
      email: `owner${i + 1}@example.com`,
      mobile: mobile(),
      password: password(),
      country,
      city: pick(cities),
    };
  });

  const criteriaRows: criteria[] = [];
  // The leading part of a shuffled index list has no repeats, so a criterion occurs once at most
  // in a category. A count above 23, the length of CRITERIA, would yield fewer rows than asked.
  CRITERIA_PER_CATEGORY.forEach((count, c) => {
    // Keep the chosen criteria in section order, as a judging sheet lists them.
    const chosen = shuffle([...CRITERIA.keys()]).slice(0, count).sort((a, b) => a - b);
    chosen.forEach((k, n) => {
      const [sectionid, description, english] = CRITERIA[k]!;
      // id runs on through the categories while sno restarts in each: after the 12 criteria of the
      // first category, the second begins with id 13 and sno 1.
      criteriaRows.push({
        id: criteriaRows.length + 1,
        sno: n + 1,
        categoryid: c + 1,
        sectionid,
        description,
        // The first two criteria make sure both ends of the range occur.
        maxratevalue: criteriaRows.length === 0 ? 10 : criteriaRows.length === 1 ? 3 : between(3, 10),
        isactive: 1,
        userdefined1: english,
        userdefined2: null,
        userdefined3: null,
        userdefined4: null,
        createuser: 'demo',
      });
    });
  });

  const vehicles = Array.from({ length: DEMO_SIZES.vehicles }, (_, i): vehicle => {
    const id = i + 1;
    // The three references are drawn even when one is replaced below, so a gap uses the same
    // number of draws and leaves the following vehicles as they were.
    let userid: number | null = between(1, DEMO_SIZES.owners);
    let brandid: number | null = between(1, BRANDS.length);
    let categoryid: number | null = between(1, CATEGORIES.length);
    // Every 40th vehicle lacks one of its references, by a null or an id that names nothing.
    if (id % 40 === 7) userid = id % 80 === 7 ? null : 9000 + id;
    // Vehicle 21 gets null and vehicle 61 gets 961, beyond the 40 brands. The remainders 7, 21 and
    // 33 differ, so no vehicle lacks two references.
    if (id % 40 === 21) brandid = id % 80 === 21 ? null : 900 + id;
    if (id % 40 === 33) categoryid = id % 80 === 33 ? null : 70 + id;
    return {
      id,
      userid,
      brandid,
      vehiclechassisnumber: String(between(1932, 2012)),
      categoryid,
      catalogueoptionid: between(1, 3),
      competitionoptionid: between(1, 3),
      auction: random() < 0.2 ? 1 : 0,
      justforshow: random() < 0.15 ? 1 : 0,
      competition: 1,
      biddingstatusid: between(1, 3),
      mechanicalstatus: pick(CONDITIONS),
      exteriorstatus: pick(CONDITIONS),
      interiorstatus: pick(CONDITIONS),
      historicalvalue: pick(['عالية', 'متوسطة', 'High', 'Medium']),
      numberofcarsmade: String(between(1, 500) * 100),
      renewedparts: pick(['لا يوجد', 'المقاعد', 'الإطارات', 'None', 'Paint']),
      currentdefects: pick(['لا يوجد', 'خدوش بسيطة', 'None']),
      legaldocumentsstatus: pick(['مكتملة', 'قيد الاستكمال', 'Complete']),
      sellingpriceoptionid: between(1, 3),
      minsellprice: String(between(5, 90) * 5000),
      note: pick(NOTES),
      createuser: 'demo',
      userdefined1: pick(COLOURS),
      userdefined2: 'false',
      userdefined3: null,
      userdefined4: null,
      isactive: 1,
    };
  });

  const staff: DemoAccount[] = STAFF.map(([login, fullname], i) => ({ id: i + 2, fullname, login, password: password(12) }));
  // The login goes into email, since these rows have the owners' columns. The passwords were drawn
  // above, before the first of these mobile numbers.
  const adminusers = staff.map((s): user => {
    const [country, cities] = PLACES[0]!;
    return { id: s.id, fullname: s.fullname, email: s.login, mobile: mobile(), password: s.password, country, city: cities[0]! };
  });

  return {
    seed,
    file: {
      user: owners,
      brand: named(BRANDS),
      category: named(CATEGORIES),
      section: named(SECTIONS),
      criteria: criteriaRows,
      vehicle: vehicles,
      adminusers,
    },
    staff,
  };
}
