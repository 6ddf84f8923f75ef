// The footer's notice line of this page: the deploying organisation's, from the deployment
// settings the app itself reads, so it can be changed without a new build. Put in as text only.
fetch('deployment.json', { cache: 'no-store' })
  .then((response) => (response.ok ? response.json() : null))
  .then((settings) => {
    const notice = settings && settings.footerNotice;
    if (typeof notice !== 'string') return;
    for (const line of document.querySelectorAll('footer .notice')) line.textContent = notice;
  })
  .catch(() => undefined);
