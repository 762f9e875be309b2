// The rules page's editing, kept apart from its controls: what a rule may be
// before it is sent (the server checks again and has the last word).
import { PHOTO_ROLES, type EvidenceRule, type PartMode, type PhotoRole } from 'crew-contract';

export const ROLE_NAMES: Record<PhotoRole, string> = {
  new_meter: 'New meter', old_meter: 'Old meter', seal: 'Seal', wiring: 'Wiring', site: 'Site',
};

export const MODE_NAMES: Record<PartMode, string> = { required: 'Required', optional: 'Optional', off: 'Off' };

/** Each role once: the app takes one photo per role, so a second one could never be filled. */
export const unusedRoles = (rule: EvidenceRule): PhotoRole[] => PHOTO_ROLES.filter((r) => !rule.photos.some((p) => p.role === r));

export function withPhotoAdded(rule: EvidenceRule): EvidenceRule {
  const role = unusedRoles(rule)[0];
  if (!role) return rule;
  return { ...rule, photos: [...rule.photos, { role, label: ROLE_NAMES[role], required: false }] };
}

export const ACCURACY_RANGE = { min: 1, max: 10_000 } as const;

/** The accuracy as typed: a text field, since a number field would quietly change what was typed. */
export function accuracyOf(text: string): number | null {
  if (!/^\d{1,5}(\.\d+)?$/.test(text.trim())) return null;
  const n = Number(text);
  return n >= ACCURACY_RANGE.min && n <= ACCURACY_RANGE.max ? n : null;
}

export function ruleProblems(rule: EvidenceRule, accuracyText: string): string[] {
  const problems: string[] = [];
  rule.photos.forEach((p) => {
    if (!p.label.trim()) problems.push(`Please give the ${ROLE_NAMES[p.role].toLowerCase()} photo a label.`);
  });
  if (accuracyOf(accuracyText) === null) problems.push(`The position's accuracy must be from ${ACCURACY_RANGE.min} to ${ACCURACY_RANGE.max} metres.`);
  return problems;
}

export const sameRule = (a: EvidenceRule, b: EvidenceRule) => JSON.stringify(a) === JSON.stringify(b);
