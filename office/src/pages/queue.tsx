export const queueSearch = (s: Record<string, unknown>) => s;
export function Queue() {
  return <h1>Installations</h1>;
}
