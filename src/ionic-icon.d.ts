// Ionic ships its build of the icon component without typings; it has the same entry as its other components.
declare module '@ionic/core/components/ion-icon.js' {
  export const defineCustomElement: () => void;
}
