import { onMounted, ref, watch, type Ref, type WatchSource } from 'vue'
import { api, type Paged } from './api'

/**
 * One page of a console list: read on mount, read again from page 1 when
 * `filter` changes; `path` names the page to read.
 */
export function usePagedRows<Row>(path: (page: number) => string, filter: WatchSource) {
  const page = ref(1)
  const rows = ref([]) as Ref<Row[]>
  const total = ref(0)
  const loading = ref(false)

  async function load() {
    loading.value = true
    try {
      const answer = await api<Paged<Row>>('GET', path(page.value))
      rows.value = answer.data
      total.value = answer.total
    } finally {
      loading.value = false
    }
  }
  onMounted(load)
  watch(filter, () => {
    page.value = 1
    load()
  })
  return { page, rows, total, loading, load }
}
