// The controller registry: one instance per controller type, created on first `put`.

export interface Controller {
  onInit?(): void;
  onReady?(): void;
  onClose?(): void | Promise<void>;
}

export type ControllerType<T> = abstract new (...args: any[]) => T;

/** Whoever is building a page: controllers created meanwhile belong to it and go with it. */
export interface ControllerOwner {
  owned: ControllerType<unknown>[];
}

export class ControllerNotFoundError extends Error {
  constructor(typeName: string) {
    super(`"${typeName}" not found. You need to call put(${typeName}, ...) before find(${typeName}).`);
    this.name = 'ControllerNotFoundError';
  }
}

export class Registry {
  private readonly instances = new Map<ControllerType<unknown>, unknown>();
  private readonly owners: ControllerOwner[] = [];

  /** Registers `create()` under `type` unless an instance is already there, which is kept. */
  put<T>(type: ControllerType<T>, create: () => T): T {
    if (this.instances.has(type)) return this.instances.get(type) as T;
    const instance = create();
    this.instances.set(type, instance);
    const owner = this.owners[this.owners.length - 1];
    if (owner) owner.owned.push(type);
    try {
      (instance as Controller).onInit?.();
    } catch (err) {
      console.error(`${type.name}.onInit failed`, err);
    }
    return instance;
  }

  find<T>(type: ControllerType<T>): T {
    if (!this.instances.has(type)) throw new ControllerNotFoundError(type.name);
    return this.instances.get(type) as T;
  }

  tryFind<T>(type: ControllerType<T>): T | undefined {
    return this.instances.get(type) as T | undefined;
  }

  isRegistered(type: ControllerType<unknown>): boolean {
    return this.instances.has(type);
  }

  /** Removes the instance and runs its close step; a missing type is not an error. */
  remove(type: ControllerType<unknown>): void {
    if (!this.instances.has(type)) return;
    const instance = this.instances.get(type) as Controller;
    this.instances.delete(type);
    try {
      const r = instance.onClose?.();
      if (r && typeof (r as Promise<void>).catch === 'function') {
        (r as Promise<void>).catch((err) => console.error(`${type.name}.onClose failed`, err));
      }
    } catch (err) {
      console.error(`${type.name}.onClose failed`, err);
    }
  }

  /** Runs `build` with `owner` collecting every controller registered meanwhile. */
  withOwner<R>(owner: ControllerOwner, build: () => R): R {
    this.owners.push(owner);
    try {
      return build();
    } finally {
      this.owners.pop();
    }
  }

  /** Removes an owner's controllers, newest first. */
  removeOwned(owner: ControllerOwner): void {
    const owned = owner.owned.splice(0);
    for (let i = owned.length - 1; i >= 0; i--) this.remove(owned[i]);
  }

  /** Tests only: drop everything without close steps. */
  reset(): void {
    this.instances.clear();
    this.owners.length = 0;
  }
}

export const registry = new Registry();
export const put = <T>(type: ControllerType<T>, create: () => T): T => registry.put(type, create);
export const find = <T>(type: ControllerType<T>): T => registry.find(type);
