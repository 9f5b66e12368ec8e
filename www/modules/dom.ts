// The element builder every screen uses. Texts go in as text nodes or textContent; markup is
// accepted only through `html`, which is reserved for the page's own built-in icons.

export type PropValue =
  string | number | boolean | null | undefined | Readonly<Record<string, string>> | ((event: Event) => void);

export type Props = Readonly<Record<string, PropValue>>;

export type Child = Node | string | number | null | undefined | false;

export type Children = Child | readonly Child[];

export function h<K extends keyof HTMLElementTagNameMap>(
  kind: K,
  props?: Props | null,
  ...children: Children[]
): HTMLElementTagNameMap[K];
export function h(kind: string, props?: Props | null, ...children: Children[]): HTMLElement;
export function h(kind: string, props?: Props | null, ...children: Children[]): HTMLElement {
  const element = document.createElement(kind);
  if (props) {
    for (const name of Object.keys(props)) applyProp(element, name, props[name]);
  }
  for (const child of children) {
    if (Array.isArray(child)) {
      for (const inner of child) append(element, inner);
    } else {
      append(element, child as Child);
    }
  }
  return element;
}

function applyProp(element: HTMLElement, name: string, value: PropValue): void {
  if (value === undefined || value === null || value === false) return;
  if (name === 'class') {
    element.className = String(value);
  } else if (name === 'text') {
    element.textContent = String(value);
  } else if (name === 'html') {
    element.innerHTML = String(value);
  } else if (name === 'dataset') {
    if (typeof value === 'object') {
      for (const key of Object.keys(value)) element.dataset[key] = String(value[key]);
    }
  } else if (name.startsWith('on')) {
    // Only functions become handlers; a text here would be an inline script, which the page never uses.
    if (typeof value === 'function') element.addEventListener(name.slice(2).toLowerCase(), value);
  } else if (value === true) {
    element.setAttribute(name, '');
  } else {
    element.setAttribute(name, String(value));
  }
}

function append(element: HTMLElement, child: Child): void {
  if (child === undefined || child === null || child === false) return;
  element.append(typeof child === 'number' ? String(child) : child);
}

/** Sets an element's text only when it differs, so an unchanged region is not touched. */
export function setText(element: Element, text: string): void {
  if (element.textContent !== text) element.textContent = text;
}

export type ElementKinds = Record<string, abstract new () => Element>;
export type FoundElements<T extends ElementKinds> = { [K in keyof T]: InstanceType<T[K]> };

/**
 * Finds each element of a screen or sheet by its id, once; a missing or mistyped one is a fault of
 * the page. `fallback` may stand in for an id the page does not have.
 */
export function findElements<T extends ElementKinds>(
  kinds: T,
  doc: Document = document,
  fallback: (id: string) => Element | null = () => null,
): FoundElements<T> {
  const found: Record<string, Element> = {};
  for (const id of Object.keys(kinds)) {
    const element = doc.getElementById(id) ?? fallback(id);
    if (!(element instanceof (kinds[id] as T[string]))) throw new Error(`page element #${id} is missing`);
    found[id] = element;
  }
  return found as FoundElements<T>;
}
