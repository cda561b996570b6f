export * from './texts';
export * from './skills';
