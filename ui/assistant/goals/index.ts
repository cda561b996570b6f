export * from './goal-store';
export * from './plan-store';
export * from './actions';
