// What the crew app, the reference backend and the office console all speak. Each rule is written
// here once; the app imports types only (`import type`), so nothing of this reaches its bundle.
// The crew API's paths and schemas are `crew-contract/crew`: they are built with TypeBox, which the
// console, importing this index at run time, has no use for.
export * from './evidence.ts';
export * from './stock.ts';
export * from './office.ts';
export * from './office_path.ts';
export * from './visible.ts';
