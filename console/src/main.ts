// the services (message, message box) are called from code, so their styles are not found by the component resolver
import 'element-plus/theme-chalk/base.css'
import 'element-plus/theme-chalk/el-overlay.css'
import 'element-plus/theme-chalk/el-message.css'
import 'element-plus/theme-chalk/el-message-box.css'
import 'element-plus/theme-chalk/el-button.css'
import 'element-plus/theme-chalk/el-input.css'
import 'element-plus/theme-chalk/el-loading.css'
import { vLoading } from 'element-plus'
import { createApp } from 'vue'
import App from './App.vue'

createApp(App).directive('loading', vLoading).mount('#console')
