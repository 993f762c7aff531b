export interface DsNavigationDiyProps {
  /** Height of the bar area below the status bar, layout units. @default 80 */
  height?: number;
}
