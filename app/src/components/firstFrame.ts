import { ref, watch, type Ref } from 'vue'

/**
 * False until `ready` first holds and the frame after it has been drawn:
 * what a screen guards with it (the parts below its first screenful) is built
 * in a task of its own, so the first screenful is on screen one long task sooner.
 */
export function afterFirstFrame(ready: () => boolean): Ref<boolean> {
  const shown = ref(false)
  let asked = false
  const ask = () => {
    asked = true
    requestAnimationFrame(() => setTimeout(() => (shown.value = true), 0))
  }
  if (ready()) ask()
  else {
    const stop = watch(ready, (now) => {
      if (!now || asked) return
      stop()
      ask()
    })
  }
  return shown
}
