// Sort orders of the app's lists, by name. Stable: records of equal time keep the list order.
'use strict';

var SORT_ORDERS = {
  dateDescending: function (a, b) {
    return getTime(b) - getTime(a);
  },
};

/** The sorter of a named order: it sorts a list in place and returns it. */
function sortFactory(order) {
  var compare = SORT_ORDERS[order];
  return function (list) {
    if (compare && Array.isArray(list)) list.sort(compare);
    return list;
  };
}

window.sortFactory = sortFactory;
