// Platform name and layout measurements.
import { kitConfig } from './settings';
import type { System, SystemInfo } from '../types';

/**
 * Only the exact lower-case names force a platform; other values fall through to the user agent.
 * Whatever is not an iPhone, iPad or iPod there counts as android, desktop browsers included.
 */
export function platformOf(userAgent: string, forced: string): string {
  if (forced === 'ios' || forced === 'android') return forced;
  return /iPhone|iPad|iPod/i.test(userAgent) ? 'ios' : 'android';
}

/** env(safe-area-inset-*) only reaches script through a laid-out element. */
function safeInsets(): { top: number; bottom: number; left: number; right: number } {
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;' +
    'padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px)';
  document.body.appendChild(probe);
  const cs = getComputedStyle(probe);
  // Turns "47px" into 47; an empty or unreadable value gives NaN, which becomes 0.
  const px = (v: string) => parseFloat(v) || 0;
  const out = { top: px(cs.paddingTop), bottom: px(cs.paddingBottom), left: px(cs.paddingLeft), right: px(cs.paddingRight) };
  probe.remove();
  return out;
}

export function createBrowserSystem(): System {
  const platform = platformOf(navigator.userAgent, kitConfig.forcePlatform);
  // Measured on the first info() call, when the probe needs a document body, and reused from then
  // on. The window's size is read anew on each call.
  let insets: ReturnType<typeof safeInsets> | null = null;
  return {
    info(): SystemInfo {
      insets ??= safeInsets();
      const width = window.innerWidth;
      const height = window.innerHeight;
      // The safe area's right and bottom are positions from the window's top left, not insets. A
      // 390 by 844 window with insets of 47 above and 34 below has bottom 810 and height 763.
      return {
        platform,
        statusBarHeight: insets.top,
        windowWidth: width,
        windowHeight: height,
        screenWidth: window.screen?.width || width,
        screenHeight: window.screen?.height || height,
        safeArea: {
          top: insets.top,
          left: insets.left,
          right: width - insets.right,
          bottom: height - insets.bottom,
          width: width - insets.left - insets.right,
          height: height - insets.top - insets.bottom,
        },
      };
    },
  };
}
