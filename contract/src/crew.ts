// The crew API: where each endpoint is, what a request to it must look like and what it answers.
// The request schemas are the ones the backend's routes validate with, so their wording (types,
// lengths, which fields are required, in which order) decides the refusal a crew member reads:
// every field the app sends is text, and a field is refused by the first rule it breaks.
// The answer schemas describe what the backend sends and the app reads; they are not used to
// write answers (the backend's answers are written as they always were, byte for byte).
import { Type, type Static, type TSchema } from 'typebox';
import { EVIDENCE_PHOTO_PREFIX, EVIDENCE_RULES_PATH, PART_MODES, PHOTO_ROLES, type InstallationEvidence } from './evidence.ts';

export const CREW_API = '/crew/api';

/** Every path of the crew API, and the page a confirmation mail links to. */
export const CREW_PATHS = {
  signIn: '/crew/api/token.php',
  requestCode: '/crew/api/get_otp.php',
  verifyCode: '/crew/api/verify_otp.php',
  resetPassword: '/crew/api/reset_password.php',
  assignedStock: '/crew/api/get_products.php',
  formItems: '/crew/api/get_assigned_inventory.php',
  formMeters: '/crew/api/get_meter.php',
  serials: '/crew/api/crew_serials.php',
  locations: '/crew/api/location.php',
  installations: '/crew/api/get_installations.php',
  statusCounts: '/crew/api/status_count.php',
  saveInstallation: '/crew/api/add_installations.php',
  oldInventory: '/crew/api/old_inventory.php',
  oldMeters: '/crew/api/meters.php',
  otherProducts: '/crew/api/other-products.php',
  saveOldInventory: '/crew/api/addoldinv.php',
  profile: '/crew/api/edit_profile.php',
  evidenceRules: EVIDENCE_RULES_PATH,
  /** A photo, by the SHA-256 of its bytes. */
  photo: `${EVIDENCE_PHOTO_PREFIX}:sha256`,
  confirmEmail: '/crew/confirm-email',
} as const;

export type CrewPaths = typeof CREW_PATHS;

/** The serials read names its meter product in the query. */
export const SERIALS_QUERY = 'product_id';
/** The profile's read and update share one path and tell themselves apart by `action`. */
export const PROFILE_ACTIONS = { read: 'getProfile', update: 'updateProfile' } as const;

/**
 * An address the app may call: a path of the table, or one of the two with its query begun, as the
 * app writes them. The app's own copies of its addresses are checked against this at compile time.
 */
export type CrewAddress =
  | CrewPaths[Exclude<keyof CrewPaths, 'photo'>]
  | typeof EVIDENCE_PHOTO_PREFIX
  | `${CrewPaths['serials']}?${typeof SERIALS_QUERY}=`
  | `${CrewPaths['profile']}?action=${(typeof PROFILE_ACTIONS)['read']}`;

// ---- Requests ----

/** A text field, as every field the app sends is. */
export const Text = (maxLength = 200) => Type.String({ maxLength });

/** A text field that may be null (JSON schema's type list, so the refusal reads as for any other type). */
const NullableText = (maxLength: number) => Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength });

/** A form post of text fields, all required, each with its longest length. */
function FormBody<F extends Record<string, number>>(fields: F) {
  const properties = Object.fromEntries(Object.entries(fields).map(([k, max]) => [k, Text(max)])) as {
    [K in keyof F]: ReturnType<typeof Text>;
  };
  return Type.Object(properties);
}

export const SignInBody = FormBody({ username: 100, password: 200 });
export const CodeRequestBody = FormBody({ email: 254 });
export const CodeCheckBody = FormBody({ user_id: 64, otp: 20 });
export const NewPasswordBody = FormBody({ user_id: 64, new_password: 200 });

export const InstallationItemBody = Type.Object({ product_id: NullableText(20), quantity: Text(20) });

/**
 * An installation save. Its `evidence` is not described here: the backend checks it itself, so
 * that each part is refused in words the crew member can act on.
 */
export const InstallationSaveBody = Type.Object({
  name: Text(200),
  consumer_no: Text(100),
  sub_id: Text(20),
  date: Text(20),
  product_id: Text(20),
  serial_id: Text(20),
  items: Type.Array(InstallationItemBody, { maxItems: 100 }),
});

export const OldInventorySaveBody = Type.Object({
  meter_name: NullableText(200),
  serial_number: Text(100),
  items: Type.Array(Type.Object({ product_name: Text(200), quantity: Text(30) }), { maxItems: 100 }),
});

export const SerialsQuery = Type.Object({ [SERIALS_QUERY]: Text(40) });
export const PhotoParams = Type.Object({ sha256: Type.String({ maxLength: 64 }) });
export const ConfirmEmailBody = Type.Object({ token: Type.Optional(Type.String({ maxLength: 100 })) });

export type SignIn = Static<typeof SignInBody>;
export type CodeRequest = Static<typeof CodeRequestBody>;
export type CodeCheck = Static<typeof CodeCheckBody>;
export type NewPassword = Static<typeof NewPasswordBody>;
export type InstallationItem = Static<typeof InstallationItemBody>;
export type InstallationSave = Static<typeof InstallationSaveBody>;
export type OldInventorySave = Static<typeof OldInventorySaveBody>;
export type SerialsParams = Static<typeof SerialsQuery>;
export type PhotoPath = Static<typeof PhotoParams>;
export type ConfirmEmail = Static<typeof ConfirmEmailBody>;

// ---- Answers ----

/** A date-time as the backend writes it: local wall-clock time, no offset. */
const DateTime = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}$' });
/** A row id, a count or a quantity written as decimal text. */
const Digits = Type.String({ pattern: '^\\d+$' });
const Count = Type.Integer({ minimum: 0 });

/** Every refusal: the message is shown to the crew member as it stands. */
export const RefusalAnswer = Type.Object({ status: Type.Literal(false), message: Type.String() });

export const SignInAnswer = Type.Object({ status: Type.Literal(true), message: Type.String(), token: Type.String() });

/** The recovery steps answer "success" as text, unlike the boolean of the reads. */
export const CodeRequestAnswer = Type.Object({ status: Type.Literal('success'), message: Type.String(), user_id: Type.String() });
export const CodeCheckAnswer = CodeRequestAnswer;
export const NewPasswordAnswer = Type.Object({ status: Type.Literal('success'), message: Type.String() });

/** The envelope of the reads that list rows for the crew member: who asked, how many, the rows. */
const Listed = <Row extends TSchema>(row: Row) => Type.Object({
  status: Type.Literal(true),
  message: Type.String(),
  user_id: Digits,
  count: Count,
  data: Type.Array(row),
});

/** My inventory: `added_by` carries the assignment's quantity, which the screen shows as assigned. */
export const AssignedStockAnswer = Listed(Type.Object({
  id: Digits,
  crew_id: Digits,
  product_id: Digits,
  quantity: Count,
  used: Count,
  added_by: Count,
  assigned_at: DateTime,
  product_name: Type.String(),
  category_id: Digits,
}));

const StockLine = {
  product_id: Digits,
  product_name: Type.String(),
  firstname: Type.String(),
  lastname: Type.String(),
  category_id: Digits,
  total_quantity: Digits,
  used_quantity: Digits,
};

/** The items the installation form offers; the meters' category is named so that it is left out. */
export const FormItemsAnswer = Type.Object({
  status: Type.Literal(true),
  message: Type.String(),
  excluded_category: Type.Optional(Count),
  data: Type.Array(Type.Object({ ...StockLine, remaining_quantity: Digits, last_assigned_at: DateTime })),
  requested_by: Type.String(),
  user_id: Digits,
});

/** Meter products with at least one serial of the crew member's still available. */
export const FormMetersAnswer = Type.Object({
  status: Type.Literal(true),
  message: Type.String(),
  data: Type.Array(Type.Object({ ...StockLine, last_assigned_at: DateTime })),
  requested_by: Type.String(),
  user_id: Digits,
});

/** A meter's available serials, listed under `serials`; an unknown product has no category. */
export const SerialsAnswer = Type.Object({
  status: Type.Literal(true),
  message: Type.String(),
  category_id: Type.Union([Digits, Type.Null()]),
  serials: Type.Array(Type.Object({ id: Digits, serial_number: Type.String(), status: Type.Literal('available') })),
  requested_by: Type.String(),
  user_id: Digits,
});

export const LocationsAnswer = Listed(Type.Object({ id: Digits, name: Type.String() }));

/** Approval state as a text code. */
export const INSTALLATION_STATES = { pending: '0', approved: '1', rejected: '2' } as const;

/** The crew member's installations, newest first; only a rejected one carries the office's note. */
export const InstallationsAnswer = Type.Object({
  status: Type.Literal(true),
  message: Type.String(),
  count: Count,
  data: Type.Array(Type.Object({
    installation_id: Digits,
    consumer_no: Type.String(),
    name: Type.String(),
    status: Type.Union(Object.values(INSTALLATION_STATES).map((s) => Type.Literal(s))),
    date: Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' }),
    created_at: DateTime,
    location_name: Type.String(),
    meters: Type.Array(Type.Object({ product_name: Type.String(), meter_serial: Type.String(), serial_id: Digits })),
    review_note: Type.Optional(Type.String()),
  })),
});

export const StatusCountsAnswer = Type.Object({
  status: Type.Literal(true),
  message: Type.String(),
  data: Type.Object({ pending: Count, approved: Count, rejected: Count }),
});

/** Old inventory lines: ids and quantities as numbers; `added_on` is shown as it stands. */
export const OldInventoryAnswer = Listed(Type.Object({
  id: Count,
  product: Type.String(),
  quantity: Count,
  added_on: Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}$' }),
}));

/** The catalogue the old inventory form offers: the old meters, or the other products. */
export const CatalogueAnswer = Listed(Type.Object({ product_id: Digits, product_name: Type.String(), category_id: Digits, category_name: Type.String() }));

export const ProfileAnswer = Type.Object({
  status: Type.Literal(true),
  message: Type.String(),
  data: Type.Object({
    id: Digits,
    fname: Type.String(),
    lname: Type.String(),
    email: Type.String(),
    username: Type.String(),
    role: Type.String(),
  }),
});

const PhotoRuleAnswer = Type.Object({
  role: Type.Union(PHOTO_ROLES.map((r) => Type.Literal(r))),
  label: Type.String(),
  required: Type.Boolean(),
});
const PartMode = Type.Union(PART_MODES.map((m) => Type.Literal(m)));
const EvidenceRuleAnswer = Type.Object({
  photos: Type.Array(PhotoRuleAnswer),
  meter_reading: PartMode,
  seal_numbers: PartMode,
  position: Type.Object({ required: Type.Boolean(), max_accuracy_m: Type.Number({ minimum: 0 }) }),
});

export const EvidenceRulesAnswer = Type.Object({
  status: Type.Literal(true),
  data: Type.Object({ default: EvidenceRuleAnswer, products: Type.Record(Type.String({ pattern: '^\\d+$' }), EvidenceRuleAnswer) }),
});

/** An installation save answers "success" as text, with the new installation's id. */
export const InstallationSavedAnswer = Type.Object({ status: Type.Literal('success'), message: Type.String(), installation_id: Digits });
/** The other writes: old inventory, profile and photo. */
export const DoneAnswer = Type.Object({ status: Type.Literal(true), message: Type.String() });

/** What each read of the app answers, by its path. */
export const READ_ANSWERS = {
  [CREW_PATHS.assignedStock]: AssignedStockAnswer,
  [CREW_PATHS.formItems]: FormItemsAnswer,
  [CREW_PATHS.formMeters]: FormMetersAnswer,
  [CREW_PATHS.serials]: SerialsAnswer,
  [CREW_PATHS.locations]: LocationsAnswer,
  [CREW_PATHS.installations]: InstallationsAnswer,
  [CREW_PATHS.statusCounts]: StatusCountsAnswer,
  [CREW_PATHS.oldInventory]: OldInventoryAnswer,
  [CREW_PATHS.oldMeters]: CatalogueAnswer,
  [CREW_PATHS.otherProducts]: CatalogueAnswer,
  [CREW_PATHS.profile]: ProfileAnswer,
  [CREW_PATHS.evidenceRules]: EvidenceRulesAnswer,
} as const satisfies Record<string, TSchema>;

export type AssignedStock = Static<typeof AssignedStockAnswer>;
export type FormItems = Static<typeof FormItemsAnswer>;
export type FormMeters = Static<typeof FormMetersAnswer>;
export type Serials = Static<typeof SerialsAnswer>;
export type Locations = Static<typeof LocationsAnswer>;
export type Installations = Static<typeof InstallationsAnswer>;
export type StatusCounts = Static<typeof StatusCountsAnswer>;
export type OldInventory = Static<typeof OldInventoryAnswer>;
export type Catalogue = Static<typeof CatalogueAnswer>;
export type Profile = Static<typeof ProfileAnswer>;
export type Refused = Static<typeof RefusalAnswer>;

// ---- The bodies as the app builds them ----

/** An installation as the app sends it: the save, and the evidence when the office asks for it. */
export interface InstallationBody extends InstallationSave {
  /** Photos, reading, seals and position, when the office asks for them; absent otherwise. */
  evidence?: InstallationEvidence;
}
export type OldInventoryBody = OldInventorySave;
