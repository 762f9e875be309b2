// Values drawn from a JSON schema (the contract's TypeBox answers), from a seeded generator, so a
// failure comes back the same on every run. It leans on the edges a reader gets wrong: empty and
// very long lists and texts, texts with quotes, escapes and characters outside ASCII, the largest
// exact integers, optional members both present and absent, null where a schema allows it.

type Schema = Record<string, any>;

/** mulberry32: small, fast and good enough to vary test values. */
export function seeded(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(xs: readonly T[]): T => xs[int(xs.length)];
  return { next, int, pick };
}

type Random = ReturnType<typeof seeded>;

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

function dateParts(r: Random) {
  const edge = r.pick([
    [1, 1, 1, 0, 0, 0],
    [9999, 12, 31, 23, 59, 59],
    [2024, 2, 29, 12, 0, 0],
    [2026, 12, 31, 23, 59, 59],
  ]);
  if (r.next() < 0.4) return edge;
  return [1970 + r.int(80), 1 + r.int(12), 1 + r.int(28), r.int(24), r.int(60), r.int(60)];
}

/** The patterns the contract's answers use, each with a generator of texts that match it. */
const PATTERNS: Record<string, (r: Random) => string> = {
  '^\\d+$': (r) => r.pick(['0', '1', '7', '42', String(1 + r.int(1_000_000)), '9007199254740993', '000120']),
  '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}$': (r) => {
    const [y, mo, d, h, mi, s] = dateParts(r);
    return `${pad(y, 4)}-${pad(mo)}-${pad(d)}T${pad(h)}:${pad(mi)}:${pad(s)}`;
  },
  '^\\d{4}-\\d{2}-\\d{2}$': (r) => {
    const [y, mo, d] = dateParts(r);
    return `${pad(y, 4)}-${pad(mo)}-${pad(d)}`;
  },
  '^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}$': (r) => {
    const [y, mo, d, h, mi, s] = dateParts(r);
    return `${pad(y, 4)}-${pad(mo)}-${pad(d)} ${pad(h)}:${pad(mi)}:${pad(s)}`;
  },
};

const TEXTS = [
  '',
  'a',
  'Smart Meter 1P',
  'Zoë Ångström — 東京 🚀',
  'quote " backslash \\ slash / new line \n tab \t',
  '  spaced  ',
  '3.0',
  'null',
];

function text(r: Random, schema: Schema): string {
  if (schema.pattern !== undefined) {
    const make = PATTERNS[schema.pattern];
    if (!make) throw new Error(`no generator for the pattern ${schema.pattern}`);
    return make(r);
  }
  const t = r.next() < 0.1 ? 'x'.repeat(5000 + r.int(5000)) : r.next() < 0.7 ? r.pick(TEXTS) : `text ${r.int(1e9)}`;
  return schema.maxLength === undefined ? t : t.slice(0, schema.maxLength);
}

function listLength(r: Random, max?: number) {
  const n = r.pick([0, 1, 1, 2, 3, 5, 40]);
  return max === undefined ? n : Math.min(n, max);
}

/** One value the schema accepts. */
export function valueOf(schema: Schema, r: Random): unknown {
  if ('const' in schema) return schema.const;
  if (schema.anyOf) return valueOf(r.pick(schema.anyOf as Schema[]), r);
  const type = Array.isArray(schema.type) ? r.pick(schema.type as string[]) : schema.type;
  switch (type) {
    case 'null':
      return null;
    case 'boolean':
      return r.next() < 0.5;
    case 'integer': {
      const min = schema.minimum ?? -Number.MAX_SAFE_INTEGER;
      return r.pick([min, min + 1, min + r.int(1000), Number.MAX_SAFE_INTEGER]);
    }
    case 'number': {
      const min = schema.minimum ?? -1e9;
      return r.pick([min, min + 0.5, min + 50, min + 1e6]);
    }
    case 'string':
      return text(r, schema);
    case 'array':
      return Array.from({ length: listLength(r, schema.maxItems) }, () => valueOf(schema.items, r));
    case 'object': {
      const out: Record<string, unknown> = {};
      const required = new Set<string>(schema.required ?? []);
      for (const [key, member] of Object.entries((schema.properties ?? {}) as Record<string, Schema>)) {
        if (required.has(key) || r.next() < 0.5) out[key] = valueOf(member, r);
      }
      for (const [pattern, member] of Object.entries((schema.patternProperties ?? {}) as Record<string, Schema>)) {
        const make = PATTERNS[pattern];
        if (!make) throw new Error(`no generator for the key pattern ${pattern}`);
        for (let i = listLength(r, 3); i > 0; i--) out[make(r)] = valueOf(member, r);
      }
      return out;
    }
    default:
      throw new Error(`no generator for the schema ${JSON.stringify(schema)}`);
  }
}
