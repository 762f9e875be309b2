/**
 * The office's rules of evidence: which photos, reading, seal numbers and position an installation
 * of each meter product needs. Read strictly (a rule the app cannot follow is no rule) and kept on
 * the phone beside the other look-ups, so a form opened without signal still asks for the same.
 * A backend without rules (404) keeps no evidence: the kept copy goes and the form is as it was.
 */
import { makeAutoObservable } from 'mobx';
import type { EvidenceRule, EvidenceRules, PartMode, PhotoRole, PhotoRule } from 'crew-contract';
import { UnreachableError, type ApiResponse, type Headers } from '../services/api_service/api_manager';
import { EvidenceEndpoints } from '../services/api_service/evidence_endpoints';
import { devLog, errorText } from '../services/log';

export const RULES_KEY = 'kept:evidenceRules';

export const ROLES: readonly PhotoRole[] = ['new_meter', 'old_meter', 'seal', 'wiring', 'site'];
export const MODES: readonly PartMode[] = ['required', 'optional', 'off'];

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function readPhoto(v: unknown): PhotoRule | null {
  if (!isObject(v)) return null;
  const { role, label, required } = v;
  if (typeof role !== 'string' || !(ROLES as readonly string[]).includes(role)) return null;
  if (typeof label !== 'string' || label.trim() === '' || typeof required !== 'boolean') return null;
  return { role: role as PhotoRole, label, required };
}

export function readRule(v: unknown): EvidenceRule | null {
  if (!isObject(v) || !Array.isArray(v.photos) || !isObject(v.position)) return null;
  const photos = v.photos.map(readPhoto);
  if (photos.some((p) => p === null)) return null;
  // One tile per role: a rule naming a role twice cannot be shown.
  if (new Set(photos.map((p) => p!.role)).size !== photos.length) return null;
  const mode = (m: unknown) => (typeof m === 'string' && (MODES as readonly string[]).includes(m) ? (m as PartMode) : null);
  const meter_reading = mode(v.meter_reading);
  const seal_numbers = mode(v.seal_numbers);
  const { required, max_accuracy_m } = v.position;
  if (meter_reading === null || seal_numbers === null || typeof required !== 'boolean') return null;
  if (typeof max_accuracy_m !== 'number' || !Number.isFinite(max_accuracy_m) || max_accuracy_m <= 0) return null;
  return { photos: photos as PhotoRule[], meter_reading, seal_numbers, position: { required, max_accuracy_m } };
}

/** The `data` of the rules read, or null when any part of it is not a rule. */
export function readRules(data: unknown): EvidenceRules | null {
  if (!isObject(data) || !isObject(data.products)) return null;
  const def = readRule(data.default);
  if (def === null) return null;
  const products: Record<string, EvidenceRule> = {};
  for (const [id, r] of Object.entries(data.products)) {
    const rule = readRule(r);
    if (rule === null) return null;
    products[id] = rule;
  }
  return { default: def, products };
}

/** The rule of the chosen meter product; the default rule until one is chosen or when it has none. */
export function ruleFor(rules: EvidenceRules | null, productId: string | null): EvidenceRule | null {
  if (rules === null) return null;
  return (productId !== null && Object.hasOwn(rules.products, productId) ? rules.products[productId] : undefined) ?? rules.default;
}

/** A rule that asks for nothing shows no section either. */
export const asksForAnything = (r: EvidenceRule | null): r is EvidenceRule =>
  r !== null && (r.photos.length > 0 || r.meter_reading !== 'off' || r.seal_numbers !== 'off' || r.position.required);

interface RulesStore {
  read<T>(key: string): T | undefined;
  write(key: string, value: unknown): void;
  remove(key: string): void;
}

export interface RulesDeps {
  get(path: string, headers: Headers): Promise<ApiResponse>;
  headers(): Headers;
  store: RulesStore;
  /** An answer that ends the session: the screens' own reads tell the crew member. */
  endsSession(message: string): boolean;
}

export type RulesFetch = 'kept' | 'none' | 'failed' | 'unreachable' | 'sessionEnded';

/** What the answer to the rules read comes to; a 404 says the backend keeps no evidence. */
export function judgeRulesAnswer(response: ApiResponse, endsSession: (m: string) => boolean): { kind: 'rules'; rules: EvidenceRules } | { kind: 'none' } | { kind: 'failed' } | { kind: 'sessionEnded' } {
  if (response.statusCode === 404) return { kind: 'none' };
  let env: unknown;
  try {
    env = JSON.parse(response.body);
  } catch {
    return { kind: 'failed' };
  }
  if (!isObject(env)) return { kind: 'failed' };
  if (env.status === false) return typeof env.message === 'string' && endsSession(env.message) ? { kind: 'sessionEnded' } : { kind: 'failed' };
  if (response.statusCode !== 200 || env.status !== true) return { kind: 'failed' };
  const rules = readRules(env.data);
  return rules === null ? { kind: 'failed' } : { kind: 'rules', rules };
}

/** The rules the forms follow: the kept copy, replaced by each good answer. */
export class EvidenceRulesHolder {
  rules: EvidenceRules | null = null;

  constructor() {
    makeAutoObservable(this, {}, { autoBind: true });
  }

  /** From what the phone keeps for the signed-in crew member; anything unreadable counts as none. */
  load(store: Pick<RulesStore, 'read'>): void {
    let kept: unknown;
    try {
      kept = store.read<unknown>(RULES_KEY);
    } catch {
      kept = undefined;
    }
    this.rules = kept === undefined ? null : readRules(kept);
  }

  /**
   * Reads the rules and keeps them. Only a good answer replaces the kept copy; a 404 removes it
   * (the backend no longer keeps evidence); anything else leaves it as it was.
   */
  async fetch(deps: RulesDeps): Promise<RulesFetch> {
    let response: ApiResponse;
    try {
      response = await deps.get(EvidenceEndpoints.rules, deps.headers());
    } catch (e) {
      if (e instanceof UnreachableError) return 'unreachable';
      devLog(`EvidenceRules Error: ${errorText(e)}`);
      return 'failed';
    }
    const verdict = judgeRulesAnswer(response, deps.endsSession);
    switch (verdict.kind) {
      case 'rules':
        deps.store.write(RULES_KEY, verdict.rules);
        this.rules = verdict.rules;
        return 'kept';
      case 'none':
        deps.store.remove(RULES_KEY);
        this.rules = null;
        return 'none';
      case 'failed':
        devLog(`EvidenceRules Error: unreadable answer (HTTP ${response.statusCode})`);
        return 'failed';
      case 'sessionEnded':
        return 'sessionEnded';
    }
  }

  /** A logout or another crew member's sign-in: their rules are not this one's. */
  forget(): void {
    this.rules = null;
  }
}

export const evidenceRules = new EvidenceRulesHolder();
