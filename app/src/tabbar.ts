/** The tab bar: four tabs and the raised centre button between the second and the third. */
import type { TabBarConfig } from '@/platform';
import home from '@/static/imgs/tabbar/home.svg';
import homeAct from '@/static/imgs/tabbar/home-act.svg';
import file from '@/static/imgs/tabbar/file.svg';
import fileAct from '@/static/imgs/tabbar/file-act.svg';
import seal from '@/static/imgs/tabbar/seal.svg';
import sealAct from '@/static/imgs/tabbar/seal-act.svg';
import my from '@/static/imgs/tabbar/my.svg';
import myAct from '@/static/imgs/tabbar/my-act.svg';
import mid from '@/static/imgs/tabbar/mid.svg';

/**
 * The items stand in display order and the raised button splits them after the second, so adding
 * or moving one changes which tabs sit beside it. Each item pairs a route, written without a
 * leading slash, with a plain and a selected icon. The centre entry has neither a route nor a
 * selected icon.
 */
export const tabBar: TabBarConfig = {
  color: '#909399',
  selectedColor: '#303133',
  background: '#ffffff',
  items: [
    { text: '主页', route: 'pages/home/index', icon: home, selectedIcon: homeAct },
    { text: '文件', route: 'pages/file/index', icon: file, selectedIcon: fileAct },
    { text: '印章', route: 'pages/seal/index', icon: seal, selectedIcon: sealAct },
    { text: '我的', route: 'pages/myCenter/index', icon: my, selectedIcon: myAct },
  ],
  centre: { text: '发起签署', icon: mid },
};
