/** The recent-files list of the home screen, loaded on its own (the browser keeps one copy of the chunk). */
export const loadHomeList = () => import('@/components/file/HomeList.vue');
