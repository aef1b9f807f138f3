/*
 * Hand-written tables from which the seed builds its rows and picture jobs. The seed's catalogue
 * walks KINDS twice, for products and for bounty tasks, and COUPON_CATEGORIES once, using
 * positions in the arrays both as ids and to pick matching entries. Banners and preference tags
 * likewise take their ids from their position. Nothing here is random, so order and list lengths
 * are part of the data: moving an entry gives other ids and pictures to a database seeded
 * afterwards, while one already seeded keeps its rows.
 */
import type { Motif } from './pictures'

/** What the demo catalogue is made of: product kinds with their names, variants and search words. */
export interface Kind {
  /**
   * Picks the drawing and nothing else; the texts below are not checked against it.
   */
  motif: Motif
  /**
   * Names, specs and prices are parallel lists of six: one variant index, 0 to 5, reads all three.
   * A shorter list would put undefined into a product, and a missing price becomes NaN cents.
   */
  names: string[]
  /**
   * Joined to the name with a space to form the product's Taobao title, which its command text
   * repeats between the brackets.
   */
  specs: string[]
  /**
   * Three search phrases per row, stored as key1 to key3. Three rows serve six variants through
   * the index modulo 3, so variants 0 and 3 share row 0 and its words must suit both names.
   */
  words: [string, string, string][]
  /**
   * In yuan; the seed multiplies by 100 and rounds, so 45.8 is stored as 4580 cents.
   */
  prices: number[]
  /**
   * Two shops, taken in turn by the parity of the variant or task number. A suffix such as 旗舰店 is
   * cut off to form the contact name: 悦享生活旗舰店 gives 悦享生活小二.
   */
  shops: string[]
}

/**
 * Product i takes kind (i - 1) % 12 and variant floor((i - 1) / 12). Product 14 is thus kind 1,
 * the T-shirt, variant 1: 重磅圆领T恤 at 79 yuan. With 66 products at least 11 kinds are needed, since
 * 10 would ask for variant 6. Seed pictures not yet on disk are drawn from the current order, even
 * for a database seeded with an earlier one.
 */
export const KINDS: Kind[] = [
  {
    motif: 'bottle',
    names: [
      '316不锈钢保温杯 大容量便携',
      '真空焖烧杯 上班族保温饭盒',
      '儿童吸管保温杯 防摔防漏',
      '磨砂随手杯 车载咖啡杯',
      '户外运动水壶 一键开盖',
      '茶水分离保温杯 商务礼盒',
    ],
    specs: ['500ml 雾霾蓝', '750ml 奶油白', '350ml 樱花粉', '420ml 墨绿', '1000ml 曜石黑', '480ml 香槟金'],
    words: [
      ['保温杯', '不锈钢保温杯 大容量', '便携水杯 316'],
      ['焖烧杯', '保温饭盒 上班族', '焖烧罐 便携'],
      ['儿童保温杯', '吸管杯 防摔', '宝宝水杯 上学'],
    ],
    prices: [59.9, 89, 45.8, 39.9, 69, 128],
    shops: ['悦享生活旗舰店', '拾光杂货铺'],
  },
  {
    motif: 'tshirt',
    names: [
      '纯棉短袖T恤 宽松百搭',
      '重磅圆领T恤 男女同款',
      '冰丝速干T恤 运动健身',
      '印花落肩T恤 学院风',
      '长绒棉打底衫 修身',
      '亲子装T恤 一家三口',
    ],
    specs: ['L码 白色', 'XL码 黑色', 'M码 灰色', '均码 燕麦色', 'S码 雾粉', '成人L+儿童120'],
    words: [
      ['纯棉T恤', '短袖T恤 宽松', '白色T恤 百搭'],
      ['重磅T恤', '圆领短袖 男女', '纯色T恤 厚'],
      ['速干T恤', '运动短袖 冰丝', '健身衣 透气'],
    ],
    prices: [49, 79, 59, 69, 39.9, 99],
    shops: ['简素服饰', '北纬运动'],
  },
  {
    motif: 'handbag',
    names: [
      '真皮斜挎包 通勤小方包',
      '帆布托特包 大容量',
      '链条腋下包 法式复古',
      '双肩书包 轻便防泼水',
      '手提饺子包 软皮',
      '迷你相机包 百搭',
    ],
    specs: ['均码 焦糖色', '均码 米白', '均码 黑色', '15寸 深灰', '均码 奶茶色', '均码 酒红'],
    words: [
      ['斜挎包', '小方包 真皮', '通勤包 女'],
      ['帆布包', '托特包 大容量', '帆布袋 学生'],
      ['腋下包', '链条包 复古', '法式包包'],
    ],
    prices: [199, 59, 159, 129, 169, 89],
    shops: ['星辰配饰', '锦鲤百货'],
  },
  {
    motif: 'sneaker',
    names: ['轻便透气跑步鞋 男女同款', '厚底老爹鞋 增高', '帆布小白鞋 百搭', '防滑徒步鞋 户外', '软底健步鞋 中老年', '儿童魔术贴运动鞋'],
    specs: ['40码 灰白', '37码 米白', '38码 白色', '42码 卡其', '39码 深蓝', '30码 粉色'],
    words: [
      ['跑步鞋', '透气运动鞋 轻便', '跑鞋 男女'],
      ['老爹鞋', '厚底鞋 增高', '运动鞋 女 厚底'],
      ['小白鞋', '帆布鞋 百搭', '白色板鞋'],
    ],
    prices: [239, 199, 89, 299, 159, 119],
    shops: ['米粒潮鞋', '北纬运动'],
  },
  {
    motif: 'lipstick',
    names: [
      '丝绒哑光口红 显白不拔干',
      '水光唇釉 镜面玻璃唇',
      '滋润润唇膏 无色打底',
      '口红礼盒 四色套装',
      '雾面唇泥 黄皮友好',
      '变色唇膏 温感',
    ],
    specs: ['#316 豆沙色', '#02 西柚色', '4g 无色', '4支装', '#88 枫叶红', '3.5g 草莓'],
    words: [
      ['口红', '哑光口红 显白', '丝绒口红 豆沙色'],
      ['唇釉', '水光唇釉 镜面', '玻璃唇 唇釉'],
      ['润唇膏', '唇膏 滋润', '无色润唇膏'],
    ],
    prices: [129, 99, 39, 299, 89, 49],
    shops: ['花间美妆', '晨曦护肤'],
  },
  {
    motif: 'headphones',
    names: [
      '头戴式蓝牙耳机 主动降噪',
      '半入耳蓝牙耳机 长续航',
      '电竞游戏耳机 带麦',
      '骨传导运动耳机',
      '儿童头戴耳机 限音',
      '无线降噪耳机 通勤',
    ],
    specs: ['标准版 黑色', '白色', 'RGB 黑红', '运动款 蓝色', '粉色', 'Pro版 银色'],
    words: [
      ['蓝牙耳机 头戴', '降噪耳机 主动', '头戴式耳机 无线'],
      ['蓝牙耳机', '半入耳耳机 续航', '无线耳机 通话'],
      ['游戏耳机', '电竞耳机 带麦', '耳麦 电脑'],
    ],
    prices: [299, 129, 159, 399, 99, 459],
    shops: ['橙意数码专营店', '时光钟表'],
  },
  {
    motif: 'serum',
    names: [
      '玻尿酸保湿精华液 补水修护',
      '烟酰胺美白精华 提亮',
      '积雪草舒缓精华 敏感肌',
      '视黄醇晚霜精华 淡纹',
      '维C亮肤精华 抗氧',
      '神经酰胺修护精华',
    ],
    specs: ['30ml', '50ml', '30ml 两瓶装', '15ml', '30ml 礼盒', '40ml'],
    words: [
      ['精华液', '玻尿酸精华 保湿', '补水精华 修护'],
      ['烟酰胺', '美白精华 提亮', '烟酰胺精华液'],
      ['积雪草精华', '舒缓精华 敏感肌', '修护精华 积雪草'],
    ],
    prices: [169, 199, 139, 259, 189, 229],
    shops: ['晨曦护肤', '花间美妆'],
  },
  {
    motif: 'giftbox',
    names: [
      '每日坚果礼盒 混合果仁',
      '零食大礼包 办公室',
      '手工牛轧糖 伴手礼',
      '黑巧克力礼盒 纯可可',
      '网红饼干组合 整箱',
      '果干蜜饯 什锦装',
    ],
    specs: ['750g/30袋', '1.2kg 约40包', '500g 盒装', '200g 72%', '1kg 整箱', '600g 六味'],
    words: [
      ['每日坚果', '坚果礼盒 混合', '果仁 每日'],
      ['零食大礼包', '零食 办公室', '零食组合 整箱'],
      ['牛轧糖', '手工牛轧糖 伴手礼', '糖果 礼盒'],
    ],
    prices: [89, 69, 49.9, 79, 59, 45],
    shops: ['山野零食铺', '麦田烘焙'],
  },
  {
    motif: 'plant',
    names: ['桌面绿植盆栽 办公室绿萝', '多肉植物组合 带盆', '水培富贵竹 转运竹', '琴叶榕 大型绿植', '薄荷盆栽 可食用', '空气凤梨 免养护'],
    specs: ['含盆 中号', '6头 送土', '10支装', '1.2米 含盆', '小号 陶盆', '5棵装'],
    words: [
      ['绿萝盆栽', '绿植 办公室', '绿萝 桌面'],
      ['多肉植物', '多肉组合 带盆', '多肉 好养'],
      ['富贵竹', '水培植物', '转运竹 水培'],
    ],
    prices: [39, 29.9, 19.9, 169, 15.8, 25],
    shops: ['绿野园艺', '拾光杂货铺'],
  },
  {
    motif: 'lamp',
    names: ['护眼台灯 LED学生宿舍', '床头小夜灯 感应', '落地灯 客厅氛围', '夹子台灯 充电式', '日落投影灯 氛围', '阅读灯 护眼无频闪'],
    specs: ['三档调光 白色', '暖光 两只装', '遥控款 黑色', '续航版 粉色', '日落红', '国AA级 银色'],
    words: [
      ['护眼台灯', '台灯 学生 LED', '宿舍台灯 充电'],
      ['小夜灯', '感应灯 床头', '夜灯 插电'],
      ['落地灯', '客厅落地灯 氛围', '立式灯 卧室'],
    ],
    prices: [129, 39, 199, 59, 49, 159],
    shops: ['一木灯饰', '云朵家纺'],
  },
  {
    motif: 'watch',
    names: ['简约石英手表 防水情侣款', '智能手环 心率监测', '儿童电话手表 定位', '机械手表 镂空', '复古方表 小众', '运动电子表 夜光'],
    specs: ['女款 玫瑰金', '标准版 黑色', '4G版 蓝色', '男款 钢带', '皮带 棕色', '学生款 白色'],
    words: [
      ['石英手表', '手表 防水 情侣', '简约手表 女'],
      ['智能手环', '运动手环 心率', '手环 监测'],
      ['电话手表', '儿童手表 定位', '小学生手表'],
    ],
    prices: [199, 169, 299, 599, 139, 59],
    shops: ['时光钟表', '橙意数码专营店'],
  },
  {
    motif: 'towel',
    names: ['纯棉加厚毛巾 三条装', '珊瑚绒浴巾 吸水', '儿童纱布浴巾 六层', '速干运动毛巾 冰感', '酒店同款面巾 长绒棉', '干发帽 超强吸水'],
    specs: ['34x74cm 混色', '70x140cm 灰色', '110x110cm 小熊', '30x100cm 蓝色', '35x75cm 白色', '两只装 粉色'],
    words: [
      ['毛巾', '纯棉毛巾 加厚', '洗脸毛巾 吸水'],
      ['浴巾', '珊瑚绒浴巾 大', '浴巾 吸水'],
      ['纱布浴巾', '儿童浴巾 纱布', '宝宝浴巾 六层'],
    ],
    prices: [39.9, 59, 69, 29.9, 49, 19.9],
    shops: ['云朵家纺', '暖暖母婴'],
  },
]

/**
 * Put before a kind's product name to make a task's title, which is also stored as its kouling.
 * Task 1 becomes 网红同款 半入耳蓝牙耳机 长续航. The task type also cycles by seven, so with seven titles each
 * type keeps one title.
 */
export const FLOW_TITLES = ['网红同款', '店铺热卖', '新品上市', '限时特惠', '品质好物', '口碑爆款', '回购推荐']

/**
 * The category id is the position plus 1, but coupon ids run on across categories: 女装 holds ids 1
 * to 11, so 美妆 starts at 12. A name added to an early category therefore shifts the later ids,
 * their pictures and their random prices. Motifs are dealt out in turn by the name's position and
 * need at least one entry, because a remainder by zero picks nothing.
 */
export const COUPON_CATEGORIES: { name: string; motifs: Motif[]; names: string[] }[] = [
  {
    name: '女装',
    motifs: ['tshirt', 'handbag'],
    names: [
      '法式碎花连衣裙',
      '高腰阔腿牛仔裤',
      '针织开衫 温柔风',
      '防晒衣 冰丝',
      '百褶半身裙',
      '雪纺衬衫 通勤',
      '休闲卫衣 加绒',
      '西装外套 小个子',
      '吊带背心 两件装',
      '运动套装 春秋',
      '羊毛围巾 双面',
    ],
  },
  {
    name: '美妆',
    motifs: ['lipstick', 'serum'],
    names: [
      '气垫粉底液 遮瑕',
      '眼影盘 大地色',
      '卸妆水 温和',
      '防晒霜 清爽',
      '睫毛膏 纤长',
      '洗面奶 氨基酸',
      '面膜 补水 20片',
      '身体乳 香氛',
      '眉笔 防水',
      '散粉 控油',
      '护手霜 礼盒',
    ],
  },
  {
    name: '食品',
    motifs: ['giftbox'],
    names: [
      '螺蛳粉 整箱',
      '挂耳咖啡 30包',
      '手撕面包 早餐',
      '鲜榨橙汁 礼盒',
      '自热火锅 麻辣',
      '芒果干 大包',
      '即食燕窝 孕妇',
      '海苔脆片 儿童',
      '红枣夹核桃',
      '冻干草莓 酸奶块',
      '低脂鸡胸肉 即食',
    ],
  },
  {
    name: '数码',
    motifs: ['headphones', 'watch'],
    names: [
      '氮化镓快充头 65W',
      '磁吸充电宝 10000mAh',
      '无线鼠标 静音',
      '机械键盘 茶轴',
      '手机支架 桌面',
      '数据线 三合一',
      '蓝牙音箱 便携',
      '平板保护壳',
      'U盘 128G',
      '智能插座 定时',
      '摄像头 家用',
    ],
  },
  {
    name: '家居',
    motifs: ['lamp', 'towel', 'plant'],
    names: [
      '乳胶枕 护颈',
      '四件套 纯棉',
      '收纳箱 折叠',
      '香薰蜡烛 助眠',
      '懒人沙发 豆袋',
      '地垫 吸水',
      '衣架 防滑 20只',
      '晾衣架 落地',
      '抱枕 ins风',
      '垃圾桶 感应',
      '拖把 免手洗',
    ],
  },
  {
    name: '母婴',
    motifs: ['bottle', 'towel'],
    names: [
      '婴儿湿巾 80抽',
      '奶瓶 宽口径',
      '纸尿裤 L码',
      '儿童牙刷 软毛',
      '宝宝辅食碗',
      '爬行垫 加厚',
      '儿童餐椅 可折叠',
      '安抚奶嘴',
      '婴儿洗衣液',
      '儿童绘本 套装',
    ],
  },
]

/**
 * The position gives both the id (plus 1) and the sort value. A tag added here reaches newly
 * seeded databases only.
 */
export const PREFERENCE_TAGS = [
  '美妆护肤',
  '女装',
  '男装',
  '鞋靴箱包',
  '数码家电',
  '食品零食',
  '家居日用',
  '母婴用品',
  '运动户外',
  '宠物用品',
  '图书文具',
  '珠宝配饰',
  '个人护理',
  '厨房用具',
  '汽车用品',
  '生鲜水果',
]

/**
 * Only status, image path and link go into the database; the texts exist solely inside the
 * picture. Row and picture share the path /img/banner/<position + 1>.png, so both must be built
 * from the same order.
 */
export const BANNERS: {
  status: 0 | 1
  motif: Motif
  /**
   * An index into PALETTES, so 0 to 7 with the present eight.
   */
  palette: number
  /**
   * Drawn on one line without wrapping, so a long title would run under the product at the right.
   * The Latin pair is used when no Chinese font is found.
   */
  title: string
  subtitle: string
  titleZh: string
  subtitleZh: string
  /**
   * Stored exactly as written; the seed does not replace the {web} part.
   */
  link: string
}[] = [
  {
    status: 0,
    motif: 'giftbox',
    palette: 0,
    title: 'FREE TRIAL',
    subtitle: 'Apply today, get it for 0 yuan',
    titleZh: '免费试用',
    subtitleZh: '今日申请，0元带回家',
    link: '/pages/detail/detail?id=1&shareId=0',
  },
  {
    status: 0,
    motif: 'bottle',
    palette: 1,
    title: 'HOW IT WORKS',
    subtitle: 'Beginners: from applying to refund',
    titleZh: '新手教程',
    subtitleZh: '从申请到返款，一看就会',
    link: '{web}/h5/pages/active/newPeople',
  },
  {
    status: 0,
    motif: 'watch',
    palette: 3,
    title: 'TOP CHANCE',
    subtitle: 'Products with the best odds',
    titleZh: '高中奖率',
    subtitleZh: '中奖机会更大的好物',
    link: '/pages/index/hightList',
  },
  {
    status: 0,
    motif: 'plant',
    palette: 2,
    title: 'TOLVANA',
    subtitle: 'Try first, shop with confidence',
    titleZh: 'Tolvana',
    subtitleZh: '先试后买，放心购物',
    link: '',
  },
  {
    status: 1,
    motif: 'lipstick',
    palette: 4,
    title: 'COUPONS',
    subtitle: 'Big coupons on picked products',
    titleZh: '大额优惠券',
    subtitleZh: '精选好物，领券更省',
    link: '/pages/coupon/detail?id=1',
  },
  {
    status: 1,
    motif: 'sneaker',
    palette: 5,
    title: 'NEW TODAY',
    subtitle: 'Fresh trial products every day',
    titleZh: '每日上新',
    subtitleZh: '每天都有新的试用商品',
    link: '{web}/h5/pages/index/everydayList',
  },
  {
    status: 1,
    motif: 'headphones',
    palette: 6,
    title: 'SAVE MORE',
    subtitle: 'Coupon first, then buy',
    titleZh: '省钱攻略',
    subtitleZh: '先领券，再下单',
    link: '',
  },
]
