// @ionic/core ships its own build of the icon without typings; it runs on the runtime the other
// components already load, where ionicons' build brings a second one.
declare module '@ionic/core/components/ion-icon.js' {
  export const IonIcon: typeof HTMLElement;
  export const defineCustomElement: () => void;
}
