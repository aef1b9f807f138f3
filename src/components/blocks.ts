// What the product blocks show of a record. The screens' records extend these,
// so each block reads the fields it shows and nothing of the screen above it.

/** The trial task, order-proof and review screens' product. */
export interface ProductLines {
  shopName: string
  wangwangName: string
  masterImage: string
  name: string
  specifications: string
  price: string
}

/** The bounty task screens' product. */
export interface FlowLines {
  /** Shown masked: first character, "...", last character. */
  shop_name: string
  wangwang_name: string
  fimages: string
  ftitle: string
}
