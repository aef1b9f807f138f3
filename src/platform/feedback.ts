// Vant's toast and dialog, loaded the first time one is shown (or when the
// browser is idle after start-up): they are not needed to paint the first
// screen, and the entry script is smaller without them.
import { closeDialog, closeToast, showDialog, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'

export { closeDialog, closeToast, showDialog, showToast }
