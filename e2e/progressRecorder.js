// Records every value the page's progress bars show, so that a test can see a download's progress however fast it runs.
window.__progressSeen = [];
new MutationObserver(() => {
  for (const bar of document.querySelectorAll('[role="progressbar"]')) {
    const now = bar.getAttribute('aria-valuenow');
    if (now !== null && window.__progressSeen[window.__progressSeen.length - 1] !== now) window.__progressSeen.push(now);
  }
}).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-valuenow'] });
