export { createNavigator, asNavigator, type Navigator, type NavEntry, type NavigatorOptions } from './navigator';
export { parseUrl, toUrl } from './url';
export { default as StackHost } from './StackHost.vue';
export { default as OfflineState } from './OfflineState.vue';
