// The operator's console: an entry of its own, sharing the platform's HTTP and the domain with the
// app but none of the app's shell.
import { createApp } from 'vue';
import 'vant/lib/index.css';
import AdminApp from './AdminApp.vue';

createApp(AdminApp).mount('#console');
