export const activitySearch = (s: Record<string, unknown>) => s;
export function Activity() {
  return <h1>Activity</h1>;
}
