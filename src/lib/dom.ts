// The one way this app builds elements. Strings given as children become text nodes, so text
// from devices, files, peers and the user is never read as markup.

type Child = Node | string | number | null | undefined | false;

export interface ElProps {
  id?: string;
  className?: string;
  title?: string;
  type?: string;
  value?: string;
  textContent?: string;
  hidden?: boolean;
  disabled?: boolean;
  checked?: boolean;
  selected?: boolean;
  /** Data attributes, without the "data-" prefix. */
  dataset?: Record<string, string>;
  /** Other attributes, set with setAttribute. */
  attrs?: Record<string, string>;
  style?: Partial<CSSStyleDeclaration>;
}

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: ElProps = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  return elIn(document, tag, props, ...children);
}

/** Like `el`, in the given document (a pop-out window builds into its own). */
export function elIn<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  props: ElProps = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  const { dataset, attrs, style, ...plain } = props;
  for (const [key, value] of Object.entries(plain)) {
    if (value !== undefined) (node as unknown as Record<string, unknown>)[key] = value;
  }
  if (dataset) for (const [k, v] of Object.entries(dataset)) node.dataset[k] = v;
  if (attrs) for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, v);
  if (style) Object.assign(node.style, style);
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    node.append(typeof child === 'number' ? String(child) : child);
  }
  return node;
}

/** Looks an element up by id, typed; null when the page lacks it. */
export function byId<T extends HTMLElement = HTMLElement>(id: string, doc: Document = document): T | null {
  return doc.getElementById(id) as T | null;
}
