// The sidebar's view script. The sidebar reads this file afresh after every load of a sidebar
// tool's page and calls the function below in the page with its settings: `host`, the translation
// site's host, and `domain`, the maker's domain. It fits the translation site into the narrow
// panel (no download buttons, banners or right-hand layer, a tighter layout) and shows the result
// area only while the site has put a translation into it. Any other site is left as it is.
// eslint-disable-next-line @typescript-eslint/no-unused-expressions -- the sidebar calls it
(function restyle(settings) {
  'use strict';
  if (!settings || !settings.host || location.hostname !== settings.host) return 'skipped';
  var prefix = 'kj-edu';
  var containerClass = prefix + '-mt-container';

  var style = document.getElementById(prefix + '-style');
  if (!style) {
    style = document.createElement('style');
    style.id = prefix + '-style';
    (document.head || document.documentElement).appendChild(style);
  }
  style.appendChild(document.createTextNode('.' + containerClass + ' { padding: 0 21px; }'));

  function find(selector, inside) {
    return (inside || document).querySelector(selector);
  }
  function hide(el) {
    if (el) el.style.display = 'none';
  }
  function show(el) {
    if (el) el.style.display = '';
  }
  function remove(el) {
    if (el && el.parentNode) el.parentNode.removeChild(el);
  }

  if (settings.domain && location.href.indexOf(settings.domain + '/dict/detail') >= 0) {
    remove(document.getElementById('main_logo'));
  }

  hide(find('[node-type="header-download-btn"]'));
  hide(find('[node-type="header-download-btn-beta"]'));
  var layout = find('.layout-container');
  if (layout) {
    hide(find('.rightLayer', layout));
    layout.className = 'layout-container ' + containerClass;
    remove(find('[node-type="textpanel-banner"]', layout));
    var language = find('div[wb-module="language"]', layout);
    if (language) language.style.marginTop = '85px';
    var dict = find('div[wb-module="dict"]', layout);
    if (dict) remove(find('[node-type="dict-banner"]', dict));
  }

  var target = find('.textpanel-target');
  hide(target);
  var source = find('.textpanel-source');
  if (source) source.style.minHeight = '150px';
  var block = find('.textpanel-target-textblock');
  if (block) {
    block.style.minHeight = '110px';
    block.style.margin = '10px 0 50px 10px';
  }
  var result = find('div[node-type="textpanel-target-textblock"]');
  if (result && target) {
    new MutationObserver(function (changes) {
      changes.forEach(function (change) {
        if (change.addedNodes.length) show(target);
        else if (change.removedNodes.length) hide(target);
      });
    }).observe(result, { childList: true, characterData: true, subtree: true });
  }
  return 'restyled';
});
