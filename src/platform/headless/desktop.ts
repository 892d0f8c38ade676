import { readFileSync } from 'node:fs';
import path from 'node:path';
import type {
  DialogPort,
  GlobalShortcutPort,
  ImageSize,
  MenuItemTemplate,
  MessageBoxOptions,
  TrayHandle,
  TrayImage,
  TrayPort,
} from '../types';

/** An image file as the tray would show it: its size comes from the PNG header. */
export class HeadlessImage implements TrayImage {
  template = false;

  constructor(
    readonly file: string | undefined,
    private readonly size: ImageSize | undefined,
  ) {}

  static load(file: string): HeadlessImage {
    try {
      const bytes = readFileSync(file);
      const isPng = bytes.subarray(1, 4).toString('latin1') === 'PNG';
      return new HeadlessImage(
        file,
        isPng ? { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) } : undefined,
      );
    } catch {
      return new HeadlessImage(file, undefined);
    }
  }

  isEmpty(): boolean {
    return this.size === undefined;
  }

  getSize(): ImageSize {
    return this.size ?? { width: 0, height: 0 };
  }

  setTemplateImage(template: boolean): void {
    this.template = template;
  }

  toString(): string {
    return this.isEmpty() ? '(empty image)' : path.basename(this.file ?? '');
  }
}

/** The tray icon as a model: what a menu bar would show, and its menu to click through. */
export class HeadlessTray implements TrayHandle {
  toolTip = '';
  menu: MenuItemTemplate[] = [];
  destroyed = false;
  private readonly clickListeners: Array<() => void> = [];

  constructor(public image: HeadlessImage) {}

  setImage(image: TrayImage): void {
    this.image = image as HeadlessImage;
  }

  setToolTip(text: string): void {
    this.toolTip = text;
  }

  setContextMenu(template: MenuItemTemplate[]): void {
    this.menu = template;
  }

  onClick(listener: () => void): void {
    this.clickListeners.push(listener);
  }

  popUpContextMenu(): void {}

  destroy(): void {
    this.destroyed = true;
  }

  /** Clicks the first enabled item with this label, in submenus too; false when there is none. */
  clickItem(label: string): boolean {
    const item = findItem(this.menu, label);
    if (!item) return false;
    if (item.type === 'checkbox') item.checked = !item.checked;
    item.click?.({ checked: item.checked ?? false });
    return true;
  }

  /** The menu as lines: ticks, disabled items and accelerators shown, submenus indented. */
  describeMenu(items = this.menu, depth = 0): string[] {
    return items.flatMap((item) => {
      const indent = '  '.repeat(depth);
      if (item.type === 'separator') return [`${indent}---`];
      const tick = item.type === 'checkbox' ? (item.checked ? '[x] ' : '[ ] ') : '';
      const notes = [item.enabled === false ? 'disabled' : '', item.accelerator ?? ''].filter(Boolean);
      const line = `${indent}${tick}${item.label ?? ''}${notes.length ? ` (${notes.join(', ')})` : ''}`;
      return [line, ...(item.submenu ? this.describeMenu(item.submenu, depth + 1) : [])];
    });
  }
}

function findItem(items: MenuItemTemplate[], label: string): MenuItemTemplate | undefined {
  for (const item of items) {
    if (item.type !== 'separator' && item.enabled !== false && item.label === label) return item;
    const inner = item.submenu && findItem(item.submenu, label);
    if (inner) return inner;
  }
  return undefined;
}

export class HeadlessTrays implements TrayPort {
  readonly all: HeadlessTray[] = [];

  loadImage(file: string): TrayImage {
    return HeadlessImage.load(file);
  }

  emptyImage(): TrayImage {
    return new HeadlessImage(undefined, undefined);
  }

  create(image: TrayImage): TrayHandle {
    const tray = new HeadlessTray(image as HeadlessImage);
    this.all.push(tray);
    return tray;
  }

  /** The icons in the tray now. */
  live(): HeadlessTray[] {
    return this.all.filter((tray) => !tray.destroyed);
  }
}

export interface PendingMessageBox {
  options: MessageBoxOptions;
  answer(response: number): void;
}

/** Message boxes wait until the console (or a test) answers them. */
export class HeadlessDialogs implements DialogPort {
  readonly pending: PendingMessageBox[] = [];

  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    return new Promise((resolve) => {
      const box: PendingMessageBox = {
        options,
        answer: (response) => {
          this.pending.splice(this.pending.indexOf(box), 1);
          resolve({ response });
        },
      };
      this.pending.push(box);
      console.log(
        `[Headless] Message box "${options.title}": ${options.message} [${options.buttons.join(' | ')}]`,
      );
    });
  }
}

export class HeadlessShortcuts implements GlobalShortcutPort {
  readonly registered = new Map<string, () => void>();

  /** Combinations that "another application" holds, so that a registration of them is refused. */
  constructor(private readonly taken: readonly string[]) {}

  register(accelerator: string, callback: () => void): boolean {
    if (this.taken.includes(accelerator) || this.registered.has(accelerator)) return false;
    this.registered.set(accelerator, callback);
    return true;
  }

  unregisterAll(): void {
    this.registered.clear();
  }

  /** Presses a registered combination; false when nothing holds it. */
  press(accelerator: string): boolean {
    const callback = this.registered.get(accelerator);
    callback?.();
    return callback !== undefined;
  }
}
