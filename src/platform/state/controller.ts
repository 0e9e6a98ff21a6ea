/**
 * Base of the app's controllers. The service locator runs `onInit` once, when
 * the controller first becomes the registered instance of its type.
 */
export abstract class Controller {
  /** Start hook; subclasses that override it call `super.onInit()` first. */
  onInit(): void {
    // The base has nothing to start.
  }
}
