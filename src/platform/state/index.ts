export { observable, useStore, type Observable } from './observable';
export { Controller } from './controller';
export { locator } from './locator';
