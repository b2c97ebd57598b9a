import { generateDemo } from '../../server/event/demo';
import type { EventFile } from '../../server/event/event-file';

/**
 * The demo event grown to a large show: eight categories (the demo's six
 * and two more, each with criteria and vehicles of its own) and ten judges.
 */
export function bigShow(seed: number): EventFile {
  const { file } = generateDemo(seed);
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
  // Every vehicle in one of the eight, and no reference to a row the event lacks (the demo leaves a few so).
  const owners = new Set(file.user.map((u) => u.id));
  const brands = new Set(file.brand.map((b) => b.id));
  const vehicle = file.vehicle.map((v, i) => ({
    ...v,
    categoryid: (i % 8) + 1,
    userid: v.userid !== null && owners.has(v.userid) ? v.userid : null,
    brandid: v.brandid !== null && brands.has(v.brandid) ? v.brandid : null,
  }));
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
