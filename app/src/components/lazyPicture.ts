import type { Directive } from 'vue'

/**
 * On a `van-image` of a list: its picture loads once the layout shows it near
 * the screen (the browser's lazy loading), so a list's first drawing does not
 * wait for its pictures. Set on the picture before the browser starts its
 * load, which it does after the rendering task.
 */
export const vLazyPicture: Directive<HTMLElement> = {
  created: lazy,
  // a picture drawn later (its address came later) is lazy too
  updated: lazy,
}

function lazy(el: HTMLElement): void {
  const img = el.querySelector('img')
  if (img && img.loading !== 'lazy') img.loading = 'lazy'
}
