/**
 * CSV text read as a spreadsheet program writes it: fields split by commas,
 * a field in double quotes may hold commas, line breaks and doubled quotes,
 * records end with CRLF or LF, a byte-order mark at the start is no text.
 * The console reads a payout provider's result file with it.
 */
export function parseCsv(text: string): string[][] {
  const rows: string[][] = []
  let row: string[] = []
  let field = ''
  let quoted = false
  let i = text.charCodeAt(0) === 0xfeff ? 1 : 0
  const endField = () => {
    row.push(field)
    field = ''
  }
  const endRow = () => {
    endField()
    if (!(row.length === 1 && row[0] === '')) rows.push(row)
    row = []
  }
  for (; i < text.length; i++) {
    const c = text[i]
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        field += '"'
        i++
      } else if (c === '"') quoted = false
      else field += c
    } else if (c === '"' && field === '') quoted = true
    else if (c === ',') endField()
    else if (c === '\n') endRow()
    else if (c === '\r' && text[i + 1] === '\n') {
      endRow()
      i++
    } else field += c
  }
  if (field !== '' || row.length > 0) endRow()
  return rows
}
