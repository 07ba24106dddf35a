// Vant's action sheet with its style, loaded when a screen first asks for one.
import 'vant/es/action-sheet/style/index'

export { ActionSheet as default } from 'vant'
