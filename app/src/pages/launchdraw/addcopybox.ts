import { BaseNode } from '../../base/BaseNode'

/** Writes one copy box; the goods form appends it on `addcopybox`. */
export default class AddCopyBoxPage extends BaseNode {
  copyboxInfo = { title: '', content: '' }

  onInputContent(text: string): void {
    this.copyboxInfo.content = text
  }

  onInputGuide(text: string): void {
    this.copyboxInfo.title = text
  }

  onClickSure(): void {
    // A second tap lands on the closing screen: one box.
    if (!this.alive) return
    const { title, content } = this.copyboxInfo
    if (content === '') return this.toast('复制内容不能为空！')
    if (title === '') return this.toast('描述内容不能为空！')
    this.app.bus.emit('addcopybox', { title, content })
    this.app.nav.navigateBack()
  }
}
