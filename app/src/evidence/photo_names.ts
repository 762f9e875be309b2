/** The names of the photos a saved body carries, in its order: small, for code that loads with the app. */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const SHA = /^[0-9a-f]{64}$/;

export function photosOfBody(body: unknown): string[] {
  if (!isObject(body) || !isObject(body.evidence) || !Array.isArray(body.evidence.photos)) return [];
  const names: string[] = [];
  for (const p of body.evidence.photos) if (isObject(p) && typeof p.sha256 === 'string' && SHA.test(p.sha256)) names.push(p.sha256);
  return names;
}
