// Runtime settings of this deployment. The reference server writes its own copy of this file;
// anyone serving the build elsewhere replaces it with theirs.
window.APP_CONFIG = {
  baseAPI: '',
  basic: 'bml2b3JhLWFwcDpuaXZvcmEtZGV2',
  pageurl: location.origin + '/',
  dowUrl: location.origin + '/files/',
  servicePhone: '400-000-0000',
};
