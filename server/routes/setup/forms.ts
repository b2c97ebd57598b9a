import type { MultipartFile } from '@fastify/multipart';
import { Type } from 'typebox';
import { refusal } from '../../plugins/refusals';
import { ticked } from '../schemas';
import { LangMember } from '../texts/language';
import { EN } from '../texts/en';

/** A whole number as a form field gives it, refused with `error` when it is anything else. */
const whole = (error: string) => Type.String({ pattern: '^\\s*\\d{1,15}\\s*$', ...refusal(error) });
/** A text the organiser must fill in. */
const filled = (error: string) => Type.String({ minLength: 1, pattern: '\\S', maxLength: 500, ...refusal(error) });
/** A text that may be left empty. */
const optional = (error: string) => Type.Optional(Type.String({ maxLength: 500, ...refusal(error) }));
const Role = Type.Union([Type.Literal('judge'), Type.Literal('gate')], refusal('role must be judge or gate'));

/** The setup page's query: the entrant to fill the form with, or the one just added (its card to print). */
export const SetupQuery = Type.Object({
  entrant: Type.Optional(whole('no such entrant')),
  added: Type.Optional(whole('no such entrant')),
  lang: LangMember,
});

/** The event's name and day; an empty field removes it. The lengths are checked as the event command checks them. */
export const TitleForm = Type.Object(
  {
    name: Type.Optional(Type.String({ maxLength: 2000, ...refusal('the name is too long') })),
    date: Type.Optional(Type.String({ maxLength: 100, ...refusal('the day is not a day') })),
  },
  refusal('the event form is incomplete'),
);

export const EntrantForm = Type.Object(
  {
    number: Type.Optional(Type.String({ pattern: '^\\s*\\d{0,15}\\s*$', ...refusal('the number must be a whole number, or left empty for the next one') })),
    owner: filled("the owner's name is missing"),
    email: optional("the owner's e-mail is too long"),
    mobile: optional("the owner's mobile is too long"),
    brand: filled('the brand is missing'),
    class: whole('choose the class'),
    year: optional('the year is too long'),
    /** Set by the form when it changes an entrant rather than adding one. */
    change: Type.Optional(Type.Literal('1', refusal('the entrant form is incomplete'))),
  },
  refusal('the entrant form is incomplete'),
);

export const WithdrawForm = Type.Object(
  { number: whole('no such entrant'), withdrawn: Type.Union([Type.Literal('1'), Type.Literal('0')], refusal('withdrawn must be 1 or 0')) },
  refusal('no such entrant'),
);

export const CriterionForm = Type.Object(
  {
    id: whole('no such criterion'),
    order: whole('the order must be a whole number'),
    textEn: filled('the English text is missing'),
    textAr: optional('the Arabic text is too long'),
    maximum: Type.String({ pattern: '^\\s*0*[1-9]\\d{0,8}\\s*$', ...refusal('the maximum must be a whole number of at least 1') }),
  },
  refusal('the criterion form is incomplete'),
);

export const NewCriterionForm = Type.Object(
  {
    class: whole('no such class'),
    section: whole('choose the section'),
    order: whole('the order must be a whole number'),
    textEn: filled('the English text is missing'),
    textAr: optional('the Arabic text is too long'),
    maximum: Type.String({ pattern: '^\\s*0*[1-9]\\d{0,8}\\s*$', ...refusal('the maximum must be a whole number of at least 1') }),
  },
  refusal('the criterion form is incomplete'),
);

export const StaffForm = Type.Object(
  {
    login: Type.String({ minLength: 1, maxLength: 200, pattern: '^\\S+$', ...refusal('the login must be one word, without spaces') }),
    fullname: optional('the full name is too long'),
    mobile: optional('the mobile is too long'),
    role: Role,
    class: ticked('classes must be a list of ids'),
  },
  refusal('the account form is incomplete'),
);

export const RoleForm = Type.Object({ account: whole('no such account'), role: Role }, refusal('no such account'));
export const ClassesForm = Type.Object({ account: whole('no such account'), class: ticked('classes must be a list of ids') }, refusal('no such account'));
/** A reset locks the judge's phone out until it signs in on the new link: the box says so, and must be ticked. */
export const PasswordForm = Type.Object(
  { account: whole('no such account'), confirm: Type.Literal('1', refusal('tick the box to confirm the reset')) },
  refusal('tick the box to confirm the reset'),
);

/** A text field trimmed, and null when left empty. */
export const trimmed = (field: string | undefined): string | null => (field === undefined || field.trim() === '' ? null : field.trim());

/** What the page says of a preview that can no longer be applied or cancelled. */
export const STALE_PREVIEW = EN.setup.stale;
/** A preview's token, as the page's Apply and Cancel forms carry it. */
const Token = Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$', ...refusal(STALE_PREVIEW) });
export const ImportApplyForm = Type.Object(
  { token: Token, confirm: Type.Optional(Type.Literal('1', refusal('tick the box to import all the same'))) },
  refusal(STALE_PREVIEW),
);
export const ImportCancelForm = Type.Object({ token: Token }, refusal(STALE_PREVIEW));

/** The upload form, as the multipart reader gives it: the one file, read whole (or cut at the limit, `file.truncated`). */
export const ImportUpload = Type.Object(
  {
    file: Type.Unsafe<MultipartFile>({
      type: 'object',
      properties: { filename: { type: 'string', maxLength: 1000 } },
      required: ['filename'],
      ...refusal('choose a file to upload'),
    }),
  },
  refusal('choose a file to upload'),
);
