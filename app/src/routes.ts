/**
 * The route table: every screen that exists, by its route path. Every screen but the entry is
 * its own lazy chunk, loaded when first opened, so the first paint carries only what it needs.
 * A route is listed here only once its screen exists; navigating to any other path shows a toast.
 */
import type { RouteDefinition } from '@/platform';
// NOTE: the entry screen is part of the first bundle. Every cold start passes through it, and
// opening it at once keeps its session check ahead of the version check's answer, so a required
// update's dialog is the last relaunch and stays up.
import HomeIndex from '@/pages/home/index.vue';
// The screens a signer meets first on a phone (the login entry, an SMS link's entry and the login
// it leads to) are in the first bundle too: each would otherwise cost one more round trip on a
// slow line after the bundle, before anything of the screen can paint.
import LoginIndex from '@/pages/login/index.vue';
import LoginLogin from '@/pages/login/login.vue';
import ShortLink from '@/pages/to.vue';
import { loadPreviewScreen } from '@/pagesFile/file/preview-screen';
// The contract screens' first requests start with the navigation, beside the screen's package.
import { prefetchPreview, prefetchSigning } from '@/pagesFile/file/contract-early';

export const ENTRY_ROUTE = 'pages/home/index';

export const routes: RouteDefinition[] = [
  { path: 'pages/home/index', tab: true, component: HomeIndex },
  { path: 'pages/myCenter/index', tab: true, component: () => import('@/pages/myCenter/index.vue') },
  { path: 'pages/seal/index', tab: true, component: () => import('@/pages/seal/index.vue') },
  { path: 'pages/file/add', component: () => import('@/pages/file/add.vue') },
  { path: 'pages/file/index', tab: true, component: () => import('@/pages/file/index.vue') },
  { path: 'pages/login/index', component: LoginIndex },
  { path: 'pages/login/login', component: LoginLogin },
  { path: 'pages/login/register', component: () => import('@/pages/login/register.vue') },
  { path: 'pages/fullscreen/index', component: () => import('@/pages/fullscreen/index.vue') },
  { path: 'pages/to', keepsLaunchScreen: true, component: ShortLink },
  { path: 'pages/AppDownload/AppDownload', component: () => import('@/pages/AppDownload/AppDownload.vue') },
  { path: 'pagesFile/file/fileListDetails', component: () => import('@/pagesFile/file/fileListDetails.vue') },
  { path: 'pagesFile/file/preview', component: loadPreviewScreen, prefetch: prefetchPreview },
  { path: 'pagesSeal/seal/sealDetails', component: () => import('@/pagesSeal/seal/sealDetails.vue') },
  { path: 'pagesSeal/seal/sealAuth', component: () => import('@/pagesSeal/seal/sealAuth.vue') },
  { path: 'pagesMy/myCenter/signatureSettings/index', component: () => import('@/pagesMy/myCenter/signatureSettings/index.vue') },
  { path: 'pagesMy/settings/editSignaturePswd', component: () => import('@/pagesMy/settings/editSignaturePswd.vue') },
  { path: 'pagesMy/settings/editLoginPswd', component: () => import('@/pagesMy/settings/editLoginPswd.vue') },
  { path: 'pagesMy/myCenter/article/index', component: () => import('@/pagesMy/myCenter/article/index.vue') },
  { path: 'pagesMy/myCenter/article/details', component: () => import('@/pagesMy/myCenter/article/details.vue') },
  { path: 'pagesMy/myCenter/verify/index', component: () => import('@/pagesMy/myCenter/verify/index.vue') },
  { path: 'pagesMy/myCenter/recharge/index', component: () => import('@/pagesMy/myCenter/recharge/index.vue') },
  { path: 'pagesMy/myCenter/recharge/payment', component: () => import('@/pagesMy/myCenter/recharge/payment.vue') },
  { path: 'pagesMy/myCenter/recharge/finish', component: () => import('@/pagesMy/myCenter/recharge/finish.vue') },
  { path: 'pagesMy/myCenter/recharge/rechargeDetails', component: () => import('@/pagesMy/myCenter/recharge/rechargeDetails.vue') },
  { path: 'pagesFile/signature/index', component: () => import('@/pagesFile/signature/index.vue'), prefetch: prefetchSigning },
  { path: 'pagesFile/write/index', component: () => import('@/pagesFile/write/index.vue') },
  { path: 'pagesMy/myCenter/audit/index', component: () => import('@/pagesMy/myCenter/audit/index.vue') },
  { path: 'pagesMy/myCenter/audit/details', component: () => import('@/pagesMy/myCenter/audit/details.vue') },
  { path: 'pagesAuthentication/personage/index', component: () => import('@/pagesAuthentication/personage/index.vue') },
  { path: 'pagesAuthentication/personage/basicsInfo', component: () => import('@/pagesAuthentication/personage/basicsInfo.vue') },
  { path: 'pagesAuthentication/personage/finish', component: () => import('@/pagesAuthentication/personage/finish.vue') },
  { path: 'pagesAuthentication/enterprise/index', component: () => import('@/pagesAuthentication/enterprise/index.vue') },
  { path: 'pagesAuthentication/enterprise/basicsInfo', component: () => import('@/pagesAuthentication/enterprise/basicsInfo.vue') },
  { path: 'pagesAuthentication/enterprise/legal', component: () => import('@/pagesAuthentication/enterprise/legal.vue') },
  { path: 'pagesAuthentication/enterprise/agent', component: () => import('@/pagesAuthentication/enterprise/agent.vue') },
  { path: 'pagesAuthentication/enterprise/auditAuditing', component: () => import('@/pagesAuthentication/enterprise/auditAuditing.vue') },
  { path: 'pagesAuthentication/enterprise/finish', component: () => import('@/pagesAuthentication/enterprise/finish.vue') },
  { path: 'pagesMy/myCenter/enterprisManage/index', component: () => import('@/pagesMy/myCenter/enterprisManage/index.vue') },
];
