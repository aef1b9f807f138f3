/*
 * Mounts the real bounty screens on a fake context and checks what a user would see and tap. A
 * test scripts the replies, mounts a screen by its path, reads texts and attributes, and then
 * clicks and looks at what the context recorded: toasts, copied text, navigation or dialled
 * numbers. The sample record carries markup in several fields, so the same data also proves that
 * service text is rendered as text. The mounted screen is kept in one shared variable and closed
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import FlowCard from '@/components/FlowCard.vue'
import { TASK_SCREENS } from './flow'
import { fakeContext, picked } from '@/testing/fakeContext'
import { mountScreen, type MountedScreen } from '@/testing/viewHarness'

/**
 * Shared by the tests so that the cleanup can reach the screen even when an assertion has thrown
 * halfway.
 */
let mounted: MountedScreen | null = null
afterEach(() => {
  mounted?.close()
  mounted = null
})

/**
 * Title, first keyword and command hold HTML on purpose. The expected texts below contain the tags
 * literally, which would fail if a template inserted them as markup.
 */
const FLOW = {
  id: 31,
  ostatus: 0,
  shop_name: '晨光文具店',
  wangwang_name: 'chenguang',
  fimages: 'https://h/f.png',
  ftitle: '<b>静音</b>中性笔',
  key1: '<img src=x onerror="alert(1)">笔',
  key2: '中性笔',
  key3: '文具',
  kouling: '<script>k</script>Zq8',
}

/**
 * The kind goes into both the reply and the choice of screen, so the two agree. `ftype` is spread
 * last and wins over one in `flow`.
 */
async function openTask(ftype: number, flow: Record<string, unknown> = FLOW) {
  const ctx = fakeContext({ '/apply/loadFlowInfo': { code: 200, data: { ...flow, ftype } } }, { token: 'T' })
  mounted = await mountScreen(TASK_SCREENS[ftype], ctx, { id: '31', ttype: '0' })
  return { ctx, view: mounted }
}

describe('bounty task screens', () => {
  // Columns follow the order named below. Kinds 3 and 6 offer the command to copy instead of a
  // keyword, kind 0 alone has the paste area, and kinds 0 and 4 need two screenshots while the
  // others need one.
  it.each([
    // kind, plate titles, shows the keyword, shows the code, paste area, illustration, slot names
    [0, ['查找商品', '核对淘口令', '收藏并加入购物车'], true, false, true, true, ['上传收藏截图', '上传收藏加入购物车截图']],
    [1, ['查找商品', '收藏商品'], true, false, false, true, ['上传收藏截图']],
    [2, ['查找商品', '收藏商品'], true, false, false, true, ['上传收藏截图']],
    [3, ['查找商品', '关注店铺'], false, true, false, false, ['上传关注店铺截图']],
    [4, ['搜索任何相似商品', '浏览并上传2张相似图片'], true, false, false, false, ['上传第一张相似商品截图', '上传第二张相似商品截图']],
    [5, ['查找商品', '收藏商品'], true, false, false, true, ['上传收藏截图']],
    [6, ['查找商品', '收藏商品'], false, true, false, true, ['上传收藏截图']],
  ])('kind %i: plates %j', async (ftype, plates, keyword, code, paste, illustration, slots) => {
    const { view } = await openTask(ftype)
    const { wrapper, texts } = view
    expect(texts('.task-panel .title')).toEqual(plates)
    // Just the first of the three keywords is on show after mounting, with its img tag as plain
    // characters.
    expect(texts('.keyword b')).toEqual(keyword ? [FLOW.key1] : [])
    expect(texts('.command-text')).toEqual(code ? [FLOW.kouling] : [])
    expect(wrapper.find('textarea').exists()).toBe(paste)
    // The address is built from the base URL, so the check holds wherever the app is deployed.
    expect(wrapper.findAll('img.illustration').map((img) => img.attributes('src'))).toEqual(
      illustration ? [`${import.meta.env.BASE_URL}static/img/task/add.png`] : [],
    )
    expect(wrapper.findAll('.slot-picture').map((slot) => slot.attributes('aria-label'))).toEqual(slots)
    expect(texts('.submit')).toEqual(['已经完成收藏任务，下一步'])
    // Markup from the service is text: nothing of it became an element.
    expect(wrapper.find('script, .flow-block .name b, .keyword img').exists()).toBe(false)
  })

  it('the shop card shows the masked names, the title as text and the fixed reward', async () => {
    const { view } = await openTask(0)
    // Masking keeps the first and last character: 晨光文具店 becomes 晨...店 and chenguang becomes c...g.
    expect(view.texts('.flow-block .shop span')).toEqual(['店铺名称：晨...店', '掌柜旺旺：c...g'])
    expect(view.texts('.flow-block .name')).toEqual(['<b>静音</b>中性笔'])
    // The record has no reward field, so 0.4 has to come from the screen itself.
    expect(view.texts('.flow-block .reward')).toEqual(['完成立返：0.4元'])
  })

  it('kind 0: the lines of its plates, the paste area wired to the check', async () => {
    // The command is replaced by plain Zq8, so that the pasted sentence further down can contain
    // it.
    const { ctx, view } = await openTask(0, { ...FLOW, kouling: 'Zq8' })
    // Finds a plate by its exact title rather than its position. A missing plate ends in an error
    // at the first use of the result.
    const plate = (title: string) => view.wrapper.findAll('.task-panel').find((p) => p.find('.title').text() === title)!
    expect(plate('查找商品').text()).toContain('打开淘宝手机客户端，并登录您的淘宝账号')
    expect(plate('核对淘口令').text()).toContain('1、复制商品淘口令复制教程2、长安下框空白处，粘贴进去')
    expect(view.wrapper.find('textarea').attributes('placeholder')).toBe('先在淘宝点击分享按钮，再点击辅助链接然后再粘过来哦！')
    // The command sits in the middle of other words: the check must accept a whole shared text,
    // not just an exact match.
    await view.wrapper.find('textarea').setValue('分享 Zq8 链接')
    await view.wrapper
      .findAll('button')
      .find((b) => b.text() === '核对')!
      .trigger('click')
    expect(ctx.toasts).toEqual(['淘口令核对成功'])
    expect(plate('收藏并加入购物车').text()).toContain('核对口令后，赶紧收藏并加入购物车，等中奖后快速领奖')
  })

  it('kind 3: the code lines, 复制 and the follow-the-shop lines; a slot tap picks a picture', async () => {
    const { ctx, view } = await openTask(3)
    expect(view.texts('.task-panel p')).toEqual([
      '1、打开淘宝手机客户端，并登录您的淘宝账号',
      '2、复制下方淘口令后进入淘宝找到商品',
      '1、打开淘宝手机客户端，并登录您的淘宝账号，进入商品详情页面。',
      '2、在商品详情页面进入对店铺，点击关注店铺后出现提示信息，赶紧截个图从下方上传一下（截图必须有提示信息哦）',
    ])
    await view.wrapper
      .findAll('button')
      .find((b) => b.text() === '复制')!
      .trigger('click')
    await view.settle()
    // The clipboard receives the raw command, script tag included, exactly as the service sent it.
    expect(ctx.copied).toEqual([FLOW.kouling])
    // Both the upload reply and the picked picture must be in place before the tap, because the
    // tap starts picking and uploading in one go.
    ctx.reply('/apply/image', { code: 200, data: 'https://w/u/1.png' })
    ctx.picks.push(picked(1000))
    await view.wrapper.find('.slot-picture').trigger('click')
    await view.settle()
    // The slot shows the address returned by the upload, not the local picture.
    expect(view.wrapper.find('.slot-picture img').attributes('src')).toBe('https://w/u/1.png')
  })

  it('before the record comes, or without it, every field is empty and nothing breaks', async () => {
    // The record has a kind and nothing else. Labels must stay without "undefined" after them, an
    // empty name must not turn into "...", and no img may appear without an address.
    const ctx = fakeContext({ '/apply/loadFlowInfo': { code: 200, data: { ftype: 4 } } })
    mounted = await mountScreen('pages/reward/task4', ctx, { id: '31', ttype: '0' })
    expect(mounted.texts('.flow-block .shop span')).toEqual(['店铺名称：', '掌柜旺旺：'])
    expect(mounted.texts('.keyword')).toEqual(['搜索商品：'])
    expect(mounted.wrapper.find('.flow-block img').exists()).toBe(false)
  })
})

describe('the bounty tab', () => {
  it('shows the heading and the cards at the plain picture address, and dispatches a tapped card', async () => {
    // Two replies are needed: the list supplies the card, and the record fetched on tapping
    // supplies the kind.
    const ctx = fakeContext(
      {
        '/apply/flowLists': { code: 200, data: [{ id: 7, ftitle: '<i>笔</i>', fimages: 'https://h/f/7.png', counts: 12 }], pageMax: 1 },
        '/apply/loadFlowInfo': { code: 200, data: { ...FLOW, id: 7, ftype: 4, ostatus: 2 } },
      },
      { token: 'T' },
    )
    mounted = await mountScreen('pages/reward/list', ctx)
    expect(mounted.texts('.heading')).toEqual(['赏金赚钱'])
    const cards = mounted.wrapper.findAllComponents(FlowCard)
    // The number 12 reaches the card as the string "12", and the picture address is passed on
    // unchanged.
    expect(cards.map((card) => card.props())).toEqual([{ picture: 'https://h/f/7.png', title: '<i>笔</i>', counts: '12' }])
    // The reward and the count are separate pieces whose texts run together here: ￥0.40, then
    // 12人已申请.
    expect(mounted.texts('.grid-card .meta')).toEqual(['奖励￥0.4012人已申请'])
    expect(mounted.texts('.grid-card .name')).toEqual(['<i>笔</i>'])
    expect(mounted.texts('.load-more')).toEqual(['没有更多了'])
    await cards[0].trigger('click')
    await mounted.settle()
    // ftype 4 picks the task4 screen, ostatus 2 travels as ttype, and both query values arrive as
    // strings.
    expect(ctx.navigation).toEqual([{ op: 'push', path: 'pages/reward/task4', query: { id: '7', ttype: '2' } }])
  })
})

describe('the first-screen tutorial', () => {
  it('shows its headings, the bold step labels and the red 注意; the number shown is the number dialled', async () => {
    const ctx = fakeContext()
    mounted = await mountScreen('pages/reward/info', ctx)
    expect(mounted.texts('h2')).toEqual(['找不到商品怎么办？', '如何快捷找到任务要求拍的商品?', '注意'])
    expect(mounted.texts('.badge')).toEqual(['温馨提示'])
    expect(mounted.texts('.steps b')).toEqual(['第一步：', '第二步：', '第三步：'])
    expect(mounted.texts('.steps li')[2]).toContain('【Ctr+F】')
    expect(mounted.wrapper.findAll('img.icon').map((img) => img.attributes('src'))).toEqual([
      `${import.meta.env.BASE_URL}static/img/task/in1.png`,
      `${import.meta.env.BASE_URL}static/img/task/in.png`,
    ])
    const phone = mounted.wrapper.find('.service-bar .phone')
    expect(mounted.texts('.service-bar')).toEqual([`在线客服电话：${ctx.settings.servicePhone}`])
    await phone.trigger('click')
    // Comparing the dialled number with the displayed text, and that text with the setting, ties
    // all three together, so none can drift from the others.
    expect(ctx.dialled).toEqual([phone.text()])
    expect(phone.text()).toBe(ctx.settings.servicePhone)
  })
})
