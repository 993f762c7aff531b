/**
 * Start-up, in order: the store with its saved snapshot; the shared helpers; the launch handler
 * of the tab bar's centre button; the show handler running the version check; then the entry
 * screen (or the screen the address names, such as a short link's `pages/to`).
 */
import { createApp } from 'vue';
import { createPinia } from 'pinia';
// The loading indicator's style is in the first style sheet already (the toast draws it); its
// module lives here too, else the lazy screens that name it share an empty chunk of it, one more
// request before each of them.
import 'vant/es/loading/style';
import { defineRoutes, defineTabBar, onAppLaunch, onAppShow, onTabBarCentreTap, platform, startApp } from '@/platform';
import { isHttpFailure } from '@/apis';
import { jsStr, zModal, zToast } from '@/common/common';
import { ROUTE_FILE_ADD } from '@/common/routes';
import { upApp } from '@/common/upapp';
import { whenEarlyAnswered } from '@/pagesFile/file/contract-early';
import { useSessionStore } from '@/store';
import { ENTRY_ROUTE, routes } from './routes';
import { tabBar } from './tabbar';
import App from './App.vue';

const app = createApp(App);
const pinia = createPinia();
app.use(pinia);
useSessionStore(pinia);

app.config.globalProperties.$zToast = zToast;
app.config.globalProperties.$zModal = zModal;
app.config.globalProperties.$jsStr = jsStr;
// A failed call's message has been shown already; a screen that has no failure step of its own
// is not an error of the app.
app.config.errorHandler = (error) => {
  if (!isHttpFailure(error)) console.error(error);
};
platform.app.ignoreRejections(isHttpFailure);

defineRoutes(routes);
defineTabBar(tabBar);

onAppLaunch(() => {
  onTabBarCentreTap(() => platform.nav.reLaunch({ url: ROUTE_FILE_ADD }));
});
onAppShow(() => {
  // Off the first screen's path: the version check waits until the requests its navigation asked
  // for ahead have answered (the navigation starts right after the show, hence the turn).
  void Promise.resolve()
    .then(whenEarlyAnswered)
    .then(upApp);
});

// Each step in a task of its own, so that a touch arriving meanwhile is answered between them.
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
void nextTask()
  .then(() => app.mount('#app'))
  .then(nextTask)
  .then(() => startApp({ entryRoute: ENTRY_ROUTE }));

declare module 'vue' {
  interface ComponentCustomProperties {
    $zToast: typeof zToast;
    $zModal: typeof zModal;
    $jsStr: typeof jsStr;
  }
}
