// The views are drawn with Ionic's tags left as plain elements: what is checked is that each
// view can be drawn from whatever a reply left; Ionic's own drawing is for real browsers.
const define = customElements.define.bind(customElements);
customElements.define = (name, constructor, options) => {
  if (name.startsWith('ion-')) return;
  define(name, constructor, options);
};
