import { ClipScreen } from '../../components/imageclip/clipScreen'

/** Crops a picked picture to a square logo for the homepage editor. */
export default class LogoClipPage extends ClipScreen {
  protected publish(image: string): void {
    this.app.bus.emit('finishLogoClip', { image })
  }
}
