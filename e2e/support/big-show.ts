import { generateDemo, type DemoEvent } from '../../server/event/demo';
import type { EventFile } from '../../server/event/event-file';

/**
 * The demo event grown to a large show: eight categories (the demo's six
 * and two more, each with criteria and vehicles of its own) and ten judges.
 */
export function bigShow(seed: number): EventFile {
  const file = demoFile(seed);
  const extra = [
    { id: 7, nameen: 'Pre-War Classics and Veteran Cars', namear: 'سيارات ما قبل الحرب والسيارات العتيقة' },
    { id: 8, nameen: 'Motorcycles', namear: 'الدراجات النارية' },
  ];
  const category = [...file.category, ...extra.map((c) => ({ ...c, note: null, isactive: 1 }))];
  let criterionId = Math.max(...file.criteria.map((c) => c.id));
  const criteria = [
    ...file.criteria,
    ...extra.flatMap((c) =>
      file.criteria
        .filter((k) => k.categoryid === 1)
        .slice(0, 6)
        .map((k, i) => ({ ...k, id: ++criterionId, sno: i + 1, categoryid: c.id })),
    ),
  ];
  // Every vehicle in one of the eight.
  const vehicle = file.vehicle.map((v, i) => ({ ...v, categoryid: (i % 8) + 1 }));
  const judges = file.adminusers.filter((u) => /^judge\d+$/.test(u.email ?? ''));
  const firstId = Math.max(...file.adminusers.map((u) => u.id)) + 1;
  const more = Array.from({ length: 10 - judges.length }, (_, i) => ({
    ...judges[0]!,
    id: firstId + i,
    fullname: i % 2 ? `Judge Number ${judges.length + i + 1}` : `الحكم رقم ${judges.length + i + 1}`,
    email: `judge${judges.length + i + 1}`,
    mobile: null,
  }));
  return { ...file, category, criteria, vehicle, adminusers: [...file.adminusers, ...more] } as unknown as EventFile;
}

/** The demo's tables with no reference to a row the event lacks (the demo leaves a few so, to be imported as a file). */
function demoFile(seed: number): DemoEvent['file'] {
  const { file } = generateDemo(seed);
  const owners = new Set(file.user.map((u) => u.id));
  const brands = new Set(file.brand.map((b) => b.id));
  const categories = new Set(file.category.map((c) => c.id));
  const vehicle = file.vehicle.map((v) => ({
    ...v,
    userid: v.userid !== null && owners.has(v.userid) ? v.userid : null,
    brandid: v.brandid !== null && brands.has(v.brandid) ? v.brandid : null,
    categoryid: v.categoryid !== null && categories.has(v.categoryid) ? v.categoryid : null,
  }));
  return { ...file, vehicle };
}

/** Sixty characters and more each, as real entries run: a class, a make and owners, in Latin and Arabic script. */
export const LONG_NAMES = {
  categoryEn: 'Pre-War Coachbuilt Touring Cars, Roadsters and Cabriolets 1920',
  categoryAr: 'سيارات الرحلات والرودستر والكابريوليه المصنوعة يدويًا قبل الحرب',
  brandEn: 'Hispano-Suiza Société Française des Automobiles de Luxe Paris',
  brandAr: 'هيسبانو سويزا الجمعية الفرنسية للسيارات الفاخرة في باريس العريقة',
  ownerLatin: 'Friedrich Wilhelm Maximilian von Hohenzollern-Sigmaringen III',
  ownerArabic: 'عبدالرحمن بن عبدالعزيز بن محمد بن سلطان آل عبدالكريم القحطاني',
} as const;

/**
 * The demo event with category 1 (twelve criteria), brand 1 and owners 1
 * and 2 named at length; answers the ids of two vehicles of category 1 of
 * that brand, one owner each.
 */
export function longNamedShow(seed: number): { file: EventFile; vehicles: [number, number] } {
  const file = demoFile(seed);
  const category = file.category.map((c) => (c.id === 1 ? { ...c, nameen: LONG_NAMES.categoryEn, namear: LONG_NAMES.categoryAr } : c));
  const brand = file.brand.map((b) => (b.id === 1 ? { ...b, nameen: LONG_NAMES.brandEn, namear: LONG_NAMES.brandAr } : b));
  const user = file.user.map((u) => (u.id === 1 ? { ...u, fullname: LONG_NAMES.ownerLatin } : u.id === 2 ? { ...u, fullname: LONG_NAMES.ownerArabic } : u));
  const [first, second] = file.vehicle.filter((v) => v.categoryid === 1);
  const vehicle = file.vehicle.map((v) =>
    v.id === first!.id ? { ...v, brandid: 1, userid: 1 } : v.id === second!.id ? { ...v, brandid: 1, userid: 2 } : v,
  );
  return { file: { ...file, category, brand, user, vehicle } as unknown as EventFile, vehicles: [first!.id, second!.id] };
}
