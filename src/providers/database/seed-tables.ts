/** Every table the seed script creates; a database holding all of them is seeded. */
export const SEED_TABLES = [
  'adminusers',
  'user',
  'competitionoption',
  'category',
  'catalogueoption',
  'brand',
  'biddingstatus',
  'vehicleevalutor',
  'vehicle',
  'section',
  'criteria',
] as const;
