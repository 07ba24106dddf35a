import type { Directive } from 'vue'

// Vant draws a picker column as a list of buttons, which screen readers read
// as a list of unrelated buttons. Marked as a listbox of options, the wheel
// reads as one choice with its selected value. Vant adds and replaces rows as
// the columns change, so the roles are kept up by an observer.

const SELECTED = 'van-picker-column__item--selected'

function mark(root: Element, names: readonly string[]): void {
  for (const [index, column] of root.querySelectorAll('.van-picker-column__wrapper').entries()) {
    if (column.getAttribute('role') !== 'listbox') column.setAttribute('role', 'listbox')
    const name = names[index] ?? ''
    if (column.getAttribute('aria-label') !== name) column.setAttribute('aria-label', name)
    for (const row of column.querySelectorAll(':scope > .van-picker-column__item')) {
      if (row.getAttribute('role') !== 'option') row.setAttribute('role', 'option')
      const selected = String(row.classList.contains(SELECTED))
      if (row.getAttribute('aria-selected') !== selected) row.setAttribute('aria-selected', selected)
    }
  }
}

const observers = new WeakMap<Element, MutationObserver>()

/** `v-wheel-roles="names"` on a Vant picker: the names of its columns, in order. */
export const vWheelRoles: Directive<HTMLElement, readonly string[]> = {
  mounted(el, { value }) {
    mark(el, value)
    const observer = new MutationObserver(() => mark(el, value))
    // only the attributes marked here are set by it, so its own writes settle at once
    observer.observe(el, { subtree: true, childList: true, attributes: true, attributeFilter: ['class', 'role', 'aria-label'] })
    observers.set(el, observer)
  },
  unmounted(el) {
    observers.get(el)?.disconnect()
    observers.delete(el)
  },
}
