/** The launch splash lives in index.html so it shows before any script has loaded. */
export function closeSplash(doc: Document = document): void {
  const splash = doc.getElementById('splash')
  if (!splash || splash.classList.contains('is-closing')) return
  splash.classList.add('is-closing')
  const remove = () => splash.remove()
  splash.addEventListener('transitionend', remove, { once: true })
  setTimeout(remove, 600)
}
