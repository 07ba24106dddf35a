import { describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../../test'
import { BaseNode } from './BaseNode'

describe('BaseNode.onEventUI', () => {
  it('without a handler subscribes nothing and logs the name', () => {
    const { app, host } = createTestApp({ pageMap: {} })
    const node = new BaseNode(app)
    node.onEventUI('updateSign')
    expect(app.bus.count('updateSign')).toBe(0)
    expect(node.eventListenerMap.size).toBe(0)
    expect(host.logs).toContainEqual(['不存在监听函数：updateSign'])
  })

  it('keeps the first handler of a name and drops it at unload', () => {
    const { app } = createTestApp({ pageMap: {} })
    const node = new BaseNode(app)
    const first = vi.fn()
    const second = vi.fn()
    node.onEventUI('apkNeedUpdate', first)
    node.onEventUI('apkNeedUpdate', second)
    app.bus.emit('apkNeedUpdate', 'https://pkg.test/app.apk')
    node.endLifetime()
    app.bus.emit('apkNeedUpdate', 'again')
    expect(first).toHaveBeenCalledExactlyOnceWith('https://pkg.test/app.apk')
    expect(second).not.toHaveBeenCalled()
    expect(app.bus.count('apkNeedUpdate')).toBe(0)
  })
})
