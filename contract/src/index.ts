// What the crew app, the reference backend and the office console all speak. Each rule is written
// here once; the app imports types only (`import type`), so nothing of this reaches its bundle.
export * from './evidence.ts';
export * from './stock.ts';
export * from './office.ts';
export * from './office_path.ts';
export * from './visible.ts';
