// What the crew app, the reference backend and the office console all speak. Each rule is written
// here once; the app imports types only (`import type`), so nothing of this reaches its bundle.
export * from './crew.ts';
export * from './evidence.ts';
export * from './stock.ts';
