import type { DescEntry } from '@contract'
import type { AppContext } from '../../base/AppContext'
import { Panel } from '../../base/Teller'
import type { PanelEmit } from '../../base/PanelEmit'

/** The kind name in an item's header; an unknown kind reads as text. */
export function desKindName(item: Pick<DescEntry, 'type'> | null | undefined): string {
  switch (item?.type) {
    case 'image':
      return '图片'
    case 'copy':
      return '复制框'
    default:
      return '文字'
  }
}

export interface PrizeDesEvents {
  desText: [position: number, text: string]
  desUp: [position: number]
  desDown: [position: number]
  desDelete: [position: number]
}

export type PrizeDesEmit = PanelEmit<PrizeDesEvents>

/**
 * The controls of the description items: one for the whole description, each
 * call naming the item's position (`desindex`) and the item count
 * (`deslength`). Moves past either end are refused here, with a toast.
 */
export class PrizeDes extends Panel {
  constructor(
    app: Pick<AppContext, 'host'>,
    private readonly emit: PrizeDesEmit,
  ) {
    super(() => app.host.ui)
  }

  onInputDrawDes(desindex: number, text: string): void {
    this.emit('desText', desindex, text)
  }

  onClickUp(desindex: number): void {
    if (desindex === 0) return this.toast('移动失败，已经在最上方！')
    this.emit('desUp', desindex)
  }

  onClickDown(desindex: number, deslength: number): void {
    if (desindex === deslength - 1) return this.toast('移动失败，已经在最下方！')
    this.emit('desDown', desindex)
  }

  onClickDelete(desindex: number): void {
    this.emit('desDelete', desindex)
  }
}
