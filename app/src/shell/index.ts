export { PageStack, type HistoryPort, type NavState, type StackView } from './page-stack';
export { browserHistory } from './browser-history';
export { Screen } from './screen';
export { ReachBottomDetector } from './reach-bottom';
export { resolveTarget } from './routes';
export { restartWhenHidden, takeKeptScroll, topScroller } from './restart';
