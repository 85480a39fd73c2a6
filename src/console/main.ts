// The staff console: its own entry, so none of it rides on the phone app's first load.
import { createApp } from 'vue';
import 'element-plus/dist/index.css';
// after Element Plus's own: its variables are overridden
import './theme.css';
import ConsoleApp from './ConsoleApp.vue';

createApp(ConsoleApp).mount('#console');
