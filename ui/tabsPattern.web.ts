import { useEffect } from "react";

import { radioKeyTarget } from "./radioGroup";

const TAB = '[role="tab"]';

function tabsOf(list: Element): HTMLElement[] {
  return [...list.querySelectorAll<HTMLElement>(TAB)].filter((tab) => tab.checkVisibility());
}

/** Only the chosen tab is a Tab stop. */
function rove(list: Element) {
  for (const tab of tabsOf(list)) {
    const stop = tab.getAttribute("aria-selected") === "true" ? "0" : "-1";
    if (tab.getAttribute("tabindex") !== stop) tab.setAttribute("tabindex", stop);
  }
}

/**
 * The bottom tab bar as the WAI-ARIA tabs pattern has it on the web: one Tab
 * stop (the chosen tab); the arrow keys, Home and End move to another tab and
 * choose it, as a phone's tab bar does on a tap.
 */
export function useTabsPattern(): void {
  useEffect(() => {
    const watch = new MutationObserver(() => {
      for (const list of document.querySelectorAll('[role="tablist"]')) rove(list);
    });
    watch.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ["aria-selected"],
    });
    for (const list of document.querySelectorAll('[role="tablist"]')) rove(list);

    const onKey = (event: KeyboardEvent) => {
      const at = (event.target as Element | null)?.closest?.(TAB);
      const list = at?.closest('[role="tablist"]');
      if (!at || !list || event.altKey || event.ctrlKey || event.metaKey) return;
      // A row of tabs: up and down are left to the page.
      if (event.key === "ArrowUp" || event.key === "ArrowDown") return;
      const tabs = tabsOf(list);
      const to = radioKeyTarget(event.key, tabs.indexOf(at as HTMLElement), tabs.length);
      if (to === null || tabs[to] === at) return;
      event.preventDefault();
      tabs[to].focus();
      tabs[to].click();
    };
    document.addEventListener("keydown", onKey);
    return () => {
      watch.disconnect();
      document.removeEventListener("keydown", onKey);
    };
  }, []);
}
