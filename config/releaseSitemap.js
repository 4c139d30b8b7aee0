// Stands in for expo-router's sitemap screen in release bundles (see
// metroResolve.js): the route is off, so nothing ever draws it.
function Sitemap() {
  return null;
}

function getNavOptions() {
  return {};
}

module.exports = { Sitemap, getNavOptions };
