/** A trial product form that passes every check; tests change one field of it. */
export const PIC = '/uploads/abcdefghijklmnopqrstuv.png'

export const PRODUCT = {
  name: '保温杯 大容量',
  shopName: '悦享生活旗舰店',
  wangwangName: '悦享小二',
  price: '59.90',
  specifications: '500ml 雾霾蓝',
  places: 10,
  drawStartHour: 9,
  drawEndHour: 21,
  taskKind: 1,
  key1: '保温杯',
  key2: '不锈钢保温杯',
  key3: '便携水杯',
  taoPassword: '【保温杯 500ml】复制这段描述后打开手机淘宝',
  taoName: '保温杯 500ml 雾霾蓝',
  paymentCodes: [2, 1],
  masterImage: PIC,
  detailImages: [PIC],
  active: true,
  publishedAt: 1_740_000_000_000,
  sort: 5,
}
