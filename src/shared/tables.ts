/**
 * The seven tables that the event server hands out, with their columns in
 * the order in which rows travel. The app binds a received row's values by
 * this order, and the server writes each row's members in this order, so
 * both import it from here.
 */
export const DOWNLOAD_TABLES = [
  { code: '1', label: 'User', table: 'user', columns: ['id', 'fullname', 'email', 'mobile', 'password', 'country', 'city'] },
  { code: '2', label: 'Brand', table: 'brand', columns: ['id', 'nameen', 'namear', 'note', 'isactive'] },
  { code: '3', label: 'Category', table: 'category', columns: ['id', 'nameen', 'namear', 'note', 'isactive'] },
  { code: '4', label: 'Section', table: 'section', columns: ['id', 'nameen', 'namear', 'note', 'isactive'] },
  {
    code: '5',
    label: 'Criteria',
    table: 'criteria',
    columns: [
      'id', 'sno', 'categoryid', 'sectionid', 'description', 'maxratevalue', 'isactive',
      'userdefined1', 'userdefined2', 'userdefined3', 'userdefined4', 'createuser',
    ],
  },
  {
    code: '6',
    label: 'Vehicle',
    table: 'vehicle',
    columns: [
      'id', 'userid', 'brandid', 'vehiclechassisnumber', 'categoryid', 'catalogueoptionid',
      'competitionoptionid', 'auction', 'justforshow', 'competition', 'biddingstatusid',
      'mechanicalstatus', 'exteriorstatus', 'interiorstatus', 'historicalvalue', 'numberofcarsmade',
      'renewedparts', 'currentdefects', 'legaldocumentsstatus', 'sellingpriceoptionid', 'minsellprice',
      'note', 'createuser', 'userdefined1', 'userdefined2', 'userdefined3', 'userdefined4', 'isactive',
    ],
  },
  { code: '7', label: 'AdminUsers', table: 'adminusers', columns: ['id', 'fullname', 'email', 'mobile', 'password', 'country', 'city'] },
] as const;

export type DownloadTable = (typeof DOWNLOAD_TABLES)[number];
export type TableCode = DownloadTable['code'];
export type TableName = DownloadTable['table'];

/** Codes whose rows carry a clear password as their fifth value. */
export const PASSWORD_TABLE_CODES: readonly TableCode[] = ['1', '7'];
/** Position of the password among the values of a `user` or `adminusers` row. */
export const PASSWORD_VALUE_INDEX = 4;

export function tableByCode(code: string): DownloadTable | undefined {
  return DOWNLOAD_TABLES.find((t) => t.code === code);
}

/** Upload set codes. */
export const UPLOAD_CODES = { evaluations: '1', attendance: '2' } as const;
export type UploadCode = (typeof UPLOAD_CODES)[keyof typeof UPLOAD_CODES];

/**
 * What an uploaded member holds, as the device writes it: integers as JSON
 * numbers, texts as strings; `?` admits null too, `login` is a non-empty text.
 */
export type ColumnKind = 'integer' | 'integer?' | 'text?' | 'login';

/**
 * The members of each upload set's rows, in column order (the order they are
 * written here), with what each holds. A row carries exactly these members.
 */
export const UPLOAD_COLUMNS = {
  [UPLOAD_CODES.evaluations]: {
    id: 'integer?', vehicleid: 'integer', criteriaid: 'integer', note: 'text?', mark: 'integer', isactive: 'integer?',
    userdefined1: 'text?', userdefined2: 'text?', userdefined3: 'text?', userdefined4: 'text?', createuser: 'login',
  },
  [UPLOAD_CODES.attendance]: { id: 'integer', userdefined2: 'text?' },
} as const satisfies Record<UploadCode, Readonly<Record<string, ColumnKind>>>;

/** The value a member of `kind` holds. */
export type KindValue<K extends ColumnKind> = K extends 'integer' ? number : K extends 'integer?' ? number | null : K extends 'text?' ? string | null : string;

/** One row of an upload set, as `UPLOAD_COLUMNS` declares it. */
export type UploadRow<C extends UploadCode> = { -readonly [N in keyof (typeof UPLOAD_COLUMNS)[C]]: KindValue<Extract<(typeof UPLOAD_COLUMNS)[C][N], ColumnKind>> };

/** Columns of the marks table, in the order rows are read back and uploaded. */
export const EVALUATION_COLUMNS = Object.keys(UPLOAD_COLUMNS[UPLOAD_CODES.evaluations]) as readonly (keyof (typeof UPLOAD_COLUMNS)[typeof UPLOAD_CODES.evaluations])[];
