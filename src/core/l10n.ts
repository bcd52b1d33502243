import { Observable } from './observable';
import type { Prefs } from '../platform/ports';

export type LangCode = 'tr' | 'en';

const t = (tr: string, en: string): string => (S.tr ? tr : en);

/**
 * Every user-visible text, in Turkish (the default) or English. Each member picks its
 * language when it is read, so a rebuild after a language change needs no further work.
 */
export class S {
  static readonly lang = new Observable<string>('tr');
  private static _prefs: Prefs | null = null;

  static get tr(): boolean {
    return S.lang.value === 'tr';
  }

  /** Reads "app_lang"; only "tr" and "en" are honoured. */
  static load(prefs: Prefs): Promise<void> {
    S._prefs = prefs;
    const stored = prefs.getString('app_lang');
    if (stored === 'tr' || stored === 'en') S.lang.value = stored;
    return Promise.resolve();
  }

  /** Changes the language at once, then stores it. */
  static async set(code: string): Promise<void> {
    S.lang.value = code;
    await S._prefs?.setString('app_lang', code);
  }

  // Role choice and the device's role
  static get chooseRole() { return t('Bu cihazı nasıl kullanacaksın?', 'How will you use this device?'); }
  static get chooseRoleHint() { return t("Daha sonra Ayarlar'dan değiştirebilirsin.", 'You can change this later in Settings.'); }
  static get roleDisplay() { return t('Ekran (Tavrix tableti)', 'Display (Tavrix tablet)'); }
  static get roleDisplayDesc() { return t('Tavrix tabanındaki tablet; sahneleri tam ekran oynatır.', 'The tablet in the Tavrix base; plays scenes full screen.'); }
  static get roleRemote() { return t('Kumanda (telefon)', 'Remote (phone)'); }
  static get roleRemoteDesc() { return t('Sahneleri seç, Tavrix ekranına gönder.', 'Pick scenes and send them to Tavrix.'); }
  static get deviceRole() { return t('Bu cihazın görevi', 'This device is a'); }
  static get roleDisplayHint() { return t('Uygulama yeniden açıldığında bu cihaz ekran olarak çalışır.', 'After restarting, this device works as the display.'); }
  static get restartNow() { return t('Şimdi yeniden başlat', 'Restart now'); }

  // Remote navigation and send notices
  static get navSend() { return t('Gönder', 'Send'); }
  static get navGallery() { return t('Galeri', 'Gallery'); }
  static get navDevices() { return t('Ekranlar', 'Displays'); }
  static get navSettings() { return t('Ayarlar', 'Settings'); }
  static get sendNoDevice() { return t('Önce bir ekran ekle', 'Add a display first'); }
  static get addDisplay() { return t('Ekran ekle', 'Add display'); }
  static get sendFailed() { return t('Gönderilemedi', 'Could not send'); }
  static get sendTimeout() { return t('Ekran yanıt vermedi. Aynı Wi-Fi ağında olduğundan emin ol.', 'The display did not respond. Make sure both are on the same Wi-Fi.'); }
  static get noWifiHint() { return t('Telefon ve ekran aynı Wi-Fi ağında olmalı.', 'Phone and display must be on the same Wi-Fi.'); }

  // Send screen
  static get customScene() { return t('Kendi sahnen', 'Your scene'); }
  static get customSceneHint() { return t('Galerinden ya da kameradan bir fotoğraf veya video seç, modelinin arkasında oynasın.', 'Pick a photo or video from your gallery or camera and play it behind your model.'); }
  static get pickPrompt() { return t('Görsel seç', 'Choose a visual'); }
  static get tapToPick() { return t('Dokun, galeriden seç', 'Tap to choose from gallery'); }
  static get takePhoto() { return t('Fotoğraf', 'Photo'); }
  static get recordVideo() { return t('Video', 'Video'); }
  static get pickedPhoto() { return t('Seçilen görsel', 'Selected visual'); }
  static get pickedVideo() { return t('Seçilen video', 'Selected video'); }
  static get preparing() { return t('Hazırlanıyor…', 'Preparing…'); }
  static get preparingVideo() { return t('Video ekrana uygun hale getiriliyor…', 'Optimising video for the display…'); }
  static get mediaError() { return t('Dosya hazırlanırken bir sorun oluştu', 'Something went wrong while preparing the file'); }
  static get unsupported() { return t('Bu dosya türü desteklenmiyor', 'This file type is not supported'); }
  static get targetDisplay() { return t('Hedef ekran', 'Display'); }
  static get noDisplay() { return t('Ekran eklenmedi', 'No display added'); }
  static get sendNow() { return t('Ekrana gönder', 'Send to display'); }

  // Gallery
  static get tabScenes() { return t('Hazır sahneler', 'Scenes'); }
  static get tabRecent() { return t('Son gönderilenler', 'Recent'); }
  static get tabOnDisplay() { return t('Ekranda', 'On display'); }
  static get scenesHint() { return t('Plinthora sahne kütüphanesi. Dokun, ekranda oynasın.', 'The Plinthora scene library. Tap to play.'); }
  static get recentHint() { return t('Daha önce gönderdiklerini tek dokunuşla tekrar oynat.', 'Replay anything you sent before with one tap.'); }
  static get slideshowHint() { return t('Arşivdeki sahneler sırayla değişsin', 'Cycle through the archive'); }
  static get scenesOffline() { return t('Sahneler yüklenemedi. İnternet bağlantını kontrol et.', 'Scenes could not be loaded. Check your internet connection.'); }
  static get recentEmpty() { return t('Gönderdiğin sahneler burada görünür.', 'Scenes you send appear here.'); }
  static get removeFromRecent() { return t('Listeden kaldır', 'Remove from list'); }
  static get playOnDisplay() { return t('Ekranda oynat', 'Play on display'); }
  static get removeFromDisplay() { return t('Ekrandan sil', 'Remove from display'); }
  static get onDisplayEmpty() { return t('Ekranın arşivi boş.', 'The display archive is empty.'); }
  static get onDisplayOld() { return t('Bu ekrandaki uygulama eski. Arşiv için ekrandaki uygulamayı güncelle.', 'The app on this display is outdated. Update it to use the archive.'); }
  static get onDisplayOffline() { return t('Ekrana ulaşılamıyor.', 'Display is unreachable.'); }
  static get retry() { return t('Tekrar dene', 'Retry'); }
  static get off() { return t('Kapalı', 'Off'); }

  // Displays screen and its sheets
  static get yourDisplays() { return t('Tavrix ekranların', 'Your Tavrix displays'); }
  static get displaysHint() { return t('Tavrix tabletin bu listeden yönetilir. Gönderimler etkin ekrana gider.', 'Manage your Tavrix tablets here. Content goes to the active display.'); }
  static get noDisplays() { return t('Henüz ekran yok', 'No displays yet'); }
  static get noDisplaysHint() { return t('Tavrix tabletini aç; aynı Wi-Fi ağındaysa birkaç saniyede bulunur.', 'Turn on your Tavrix tablet; on the same Wi-Fi it is found in seconds.'); }
  static get noWifi() { return t('Wi-Fi bağlı değil', 'Wi-Fi is off'); }
  static get active() { return t('Etkin', 'Active'); }
  static get online() { return t('Çevrimiçi', 'Online'); }
  static get offline() { return t('Ulaşılamıyor', 'Unreachable'); }
  static get checking() { return t('Kontrol ediliyor…', 'Checking…'); }
  static get searching() { return t('Aranıyor…', 'Searching…'); }
  static get makeActive() { return t('Etkin yap', 'Make active'); }
  static get edit() { return t('Düzenle', 'Edit'); }
  static get delete() { return t('Sil', 'Delete'); }
  static get deleteDisplay() { return t('Ekranı sil', 'Delete display'); }
  static get cancel() { return t('Vazgeç', 'Cancel'); }
  static get add() { return t('Ekle', 'Add'); }
  static get added() { return t('Ekran eklendi', 'Display added'); }
  static get alreadyAdded() { return t('Bu ekran zaten ekli', 'This display is already added'); }
  static get addressUpdated() { return t('Kayıtlı ekran bulundu, adresi güncellendi', 'Saved display found; address updated'); }
  static get savedNewAddress() { return t('Kayıtlı ekran · yeni adres', 'Saved display · new address'); }
  static get reconnect() { return t('Bağlan', 'Reconnect'); }
  static get scanning() { return t('Ağ taranıyor…', 'Scanning network…'); }
  static get scanAgain() { return t('Yeniden tara', 'Scan again'); }
  static get foundNone() { return t('Yeni ekran bulunamadı', 'No new displays found'); }
  static get foundNoneHint() { return t('Tabletin açık ve aynı Wi-Fi ağında olduğundan emin ol. IP adresini elle de girebilirsin.', 'Make sure the tablet is on and on the same Wi-Fi. You can also enter its IP address.'); }
  static get manualIp() { return t('IP adresini elle gir', 'Enter IP address'); }
  static get ipAddress() { return t('IP adresi', 'IP address'); }
  static get invalidIp() { return t('Geçerli bir IP adresi gir', 'Enter a valid IP address'); }
  static get name() { return t('Ad', 'Name'); }
  static get port() { return t('Port', 'Port'); }
  static get save() { return t('Kaydet', 'Save'); }

  // Remote settings
  static get settingsSection() { return t('Uygulama', 'App'); }
  static get settingsHint() { return t('Dil, cihaz görevi ve destek bağlantıları.', 'Language, device role and support links.'); }
  static get language() { return t('Dil', 'Language'); }
  static get support() { return t('Destek', 'Support'); }
  static get about() { return t('Hakkında', 'About'); }
  static get version() { return t('Sürüm', 'Version'); }

  // Display role (waiting screen and settings sheet)
  static get waiting() { return t('Sahne bekleniyor', 'Waiting for a scene'); }
  static get waitingHint() { return t('Telefonundaki Plinthora uygulamasından bir sahne gönder.', 'Send a scene from the Plinthora app on your phone.'); }
  static get receiving() { return t('Sahne alınıyor…', 'Receiving scene…'); }
  static get sameWifi() { return t('Telefon ve bu ekran aynı Wi-Fi ağında olmalı', 'Phone and this display must share the same Wi-Fi'); }
  static get displayNoWifi() { return t('Wi-Fi bağlantısı yok', 'No Wi-Fi connection'); }
  static get displayNoWifiHint() { return t('Bu ekranı bir Wi-Fi ağına bağla.', 'Connect this display to a Wi-Fi network.'); }
  static get displaySettings() { return t('Ekran ayarları', 'Display settings'); }
  static get slideshow() { return t('Sırayla oynat', 'Slideshow'); }
  static get archive() { return t('Arşiv', 'Archive'); }
  static get clearArchive() { return t('Arşivi temizle', 'Clear archive'); }
  static get showWaiting() { return t('Bekleme ekranına dön', 'Back to waiting screen'); }
  static get autoStart() { return t('Açılışta Plinthora başlasın', 'Start Plinthora on boot'); }
  static get autoStartOn() { return t('Açık · tablet açılınca ve Ana sayfa tuşunda Plinthora açılır.', 'On · Plinthora opens on boot and with the Home button.'); }
  static get autoStartOff() { return t('Elektrik kesilip tablet yeniden açılınca sahne kendiliğinden gelsin: ana ekran uygulaması olarak "Plinthora"i seç.', 'So the scene comes back after a power cut: choose "Plinthora" as the home app.'); }
  static get changeHome() { return t('Ana ekranı değiştir', 'Change home app'); }
  static get setUp() { return t('Ayarla', 'Set up'); }
  static get displayStartFailed() { return t('Ekran başlatılamadı', 'The display could not start'); }

  // Texts built around one argument
  static sending(percent: number) { return S.tr ? `Gönderiliyor… %${percent}` : `Sending… ${percent}%`; }
  static sent(name: string) { return S.tr ? `${name} ekranında oynatılıyor` : `Now playing on ${name}`; }
  static disconnected(name: string) { return S.tr ? `${name} · ulaşılamıyor` : `${name} · unreachable`; }
  static deleteDisplayQ(name: string) { return S.tr ? `${name} listeden silinsin mi?` : `Remove ${name} from the list?`; }
  static everyMinutes(n: number) { return S.tr ? `Her ${n} dk` : `Every ${n} min`; }
  static minutesShort(n: number) { return S.tr ? `${n} dk` : `${n} min`; }
  static secondsShort(n: number) { return S.tr ? `${n} sn` : `${n} s`; }
  static uploadRate(amount: string) { return S.tr ? `${amount}/sn` : `${amount}/s`; }
  static timeLeft(duration: string) { return S.tr ? `${duration} kaldı` : `${duration} left`; }
}
