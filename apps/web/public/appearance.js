/* global document, localStorage, matchMedia */
// Runs before the first paint: marks the page with the look kept on this device (or the device's own setting),
// so the splash and the browser bar already have it. The app keeps them in step afterwards.
(function () {
  var choice = null;
  try {
    choice = localStorage.getItem('pelmar.appearance');
  } catch {
    // storage refused: follow the device
  }
  var dark = choice === 'dark' || (choice !== 'light' && matchMedia('(prefers-color-scheme: dark)').matches);
  if (!dark) return;
  document.documentElement.dataset.appearance = 'dark';
  var bar = document.querySelector('meta[name="theme-color"]');
  if (bar) bar.setAttribute('content', '#121518');
})();
