// Small schema builders: every field the app sends is text.
export const text = (maxLength = 200) => ({ type: 'string', maxLength }) as const;

export function formBody(fields: Record<string, number>) {
  return {
    type: 'object',
    required: Object.keys(fields),
    properties: Object.fromEntries(Object.entries(fields).map(([k, max]) => [k, text(max)])),
  } as const;
}
