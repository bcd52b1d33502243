/**
 * Every text the user sees, in Turkish: the default language and the reference table whose
 * keys and parameters every other language repeats. Adding a text means adding its key here
 * and in each other table (the compiler names the tables that lack it).
 */
export const tr = {
  // Role choice and the device's role
  chooseRole: 'Bu cihazı nasıl kullanacaksın?',
  chooseRoleHint: "Daha sonra Ayarlar'dan değiştirebilirsin.",
  roleDisplay: 'Ekran (Tavrix tableti)',
  roleDisplayDesc: 'Tavrix tabanındaki tablet; sahneleri tam ekran oynatır.',
  roleRemote: 'Kumanda (telefon)',
  roleRemoteDesc: 'Sahneleri seç, Tavrix ekranına gönder.',
  deviceRole: 'Bu cihazın görevi',
  roleDisplayHint: 'Uygulama yeniden açıldığında bu cihaz ekran olarak çalışır.',
  restartNow: 'Şimdi yeniden başlat',

  // Remote navigation and send notices
  navSend: 'Gönder',
  navGallery: 'Galeri',
  navDevices: 'Ekranlar',
  navSettings: 'Ayarlar',
  sendNoDevice: 'Önce bir ekran ekle',
  addDisplay: 'Ekran ekle',
  sendFailed: 'Gönderilemedi',
  sendTimeout: 'Ekran yanıt vermedi. Aynı Wi-Fi ağında olduğundan emin ol.',
  noWifiHint: 'Telefon ve ekran aynı Wi-Fi ağında olmalı.',

  // Send screen
  customScene: 'Kendi sahnen',
  customSceneHint: 'Galerinden ya da kameradan bir fotoğraf veya video seç, modelinin arkasında oynasın.',
  pickPrompt: 'Görsel seç',
  tapToPick: 'Dokun, galeriden seç',
  takePhoto: 'Fotoğraf',
  recordVideo: 'Video',
  pickedPhoto: 'Seçilen görsel',
  pickedVideo: 'Seçilen video',
  preparing: 'Hazırlanıyor…',
  preparingVideo: 'Video ekrana uygun hale getiriliyor…',
  mediaError: 'Dosya hazırlanırken bir sorun oluştu',
  unsupported: 'Bu dosya türü desteklenmiyor',
  targetDisplay: 'Hedef ekran',
  noDisplay: 'Ekran eklenmedi',
  sendNow: 'Ekrana gönder',

  // Gallery
  tabScenes: 'Hazır sahneler',
  tabRecent: 'Son gönderilenler',
  tabOnDisplay: 'Ekranda',
  scenesHint: 'Plinthora sahne kütüphanesi. Dokun, ekranda oynasın.',
  recentHint: 'Daha önce gönderdiklerini tek dokunuşla tekrar oynat.',
  slideshowHint: 'Arşivdeki sahneler sırayla değişsin',
  scenesOffline: 'Sahneler yüklenemedi. İnternet bağlantını kontrol et.',
  recentEmpty: 'Gönderdiğin sahneler burada görünür.',
  removeFromRecent: 'Listeden kaldır',
  playOnDisplay: 'Ekranda oynat',
  removeFromDisplay: 'Ekrandan sil',
  onDisplayEmpty: 'Ekranın arşivi boş.',
  onDisplayOld: 'Bu ekrandaki uygulama eski. Arşiv için ekrandaki uygulamayı güncelle.',
  onDisplayOffline: 'Ekrana ulaşılamıyor.',
  retry: 'Tekrar dene',
  off: 'Kapalı',

  // Displays screen and its sheets
  yourDisplays: 'Tavrix ekranların',
  displaysHint: 'Tavrix tabletin bu listeden yönetilir. Gönderimler etkin ekrana gider.',
  noDisplays: 'Henüz ekran yok',
  noDisplaysHint: 'Tavrix tabletini aç; aynı Wi-Fi ağındaysa birkaç saniyede bulunur.',
  noWifi: 'Wi-Fi bağlı değil',
  active: 'Etkin',
  online: 'Çevrimiçi',
  offline: 'Ulaşılamıyor',
  checking: 'Kontrol ediliyor…',
  searching: 'Aranıyor…',
  makeActive: 'Etkin yap',
  edit: 'Düzenle',
  delete: 'Sil',
  deleteDisplay: 'Ekranı sil',
  cancel: 'Vazgeç',
  add: 'Ekle',
  added: 'Ekran eklendi',
  alreadyAdded: 'Bu ekran zaten ekli',
  addressUpdated: 'Kayıtlı ekran bulundu, adresi güncellendi',
  savedNewAddress: 'Kayıtlı ekran · yeni adres',
  reconnect: 'Bağlan',
  scanning: 'Ağ taranıyor…',
  scanAgain: 'Yeniden tara',
  foundNone: 'Yeni ekran bulunamadı',
  foundNoneHint: 'Tabletin açık ve aynı Wi-Fi ağında olduğundan emin ol. IP adresini elle de girebilirsin.',
  manualIp: 'IP adresini elle gir',
  ipAddress: 'IP adresi',
  invalidIp: 'Geçerli bir IP adresi gir',
  name: 'Ad',
  port: 'Port',
  save: 'Kaydet',

  // Remote settings
  settingsSection: 'Uygulama',
  settingsHint: 'Dil, cihaz görevi ve destek bağlantıları.',
  language: 'Dil',
  support: 'Destek',
  about: 'Hakkında',
  version: 'Sürüm',

  // Display role (waiting screen and settings sheet)
  waiting: 'Sahne bekleniyor',
  waitingHint: 'Telefonundaki Plinthora uygulamasından bir sahne gönder.',
  receiving: 'Sahne alınıyor…',
  sameWifi: 'Telefon ve bu ekran aynı Wi-Fi ağında olmalı',
  displayNoWifi: 'Wi-Fi bağlantısı yok',
  displayNoWifiHint: 'Bu ekranı bir Wi-Fi ağına bağla.',
  displaySettings: 'Ekran ayarları',
  slideshow: 'Sırayla oynat',
  archive: 'Arşiv',
  clearArchive: 'Arşivi temizle',
  showWaiting: 'Bekleme ekranına dön',
  autoStart: 'Açılışta Plinthora başlasın',
  autoStartOn: 'Açık · tablet açılınca ve Ana sayfa tuşunda Plinthora açılır.',
  autoStartOff:
    'Elektrik kesilip tablet yeniden açılınca sahne kendiliğinden gelsin: ana ekran uygulaması olarak "Plinthora"i seç.',
  changeHome: 'Ana ekranı değiştir',
  setUp: 'Ayarla',
  displayStartFailed: 'Ekran başlatılamadı',
  diskFull: 'Disk dolu',
  diskFullHint: 'Yeni sahne alınamıyor. Yer açmak için ekran ayarlarından arşivi temizle.',

  // Controls every sheet shares
  close: 'Kapat',

  // Texts built around values
  sending: (percent: number) => `Gönderiliyor… %${percent}`,
  // The name comes first and unchanged: the case ending sits on "ekranında", so it need not follow
  // the vowels of the name. "Salon" gives "Salon ekranında oynatılıyor", playing on the Salon
  // display. The parameters here become part of Texts, against which the language list checks each
  // table.
  sent: (name: string) => `${name} ekranında oynatılıyor`,
  // The dot keeps the name apart from the status, so the name needs no ending here either: "Salon
  // · ulaşılamıyor". The status is the same word as in "offline", in lower case because it does
  // not open the text.
  disconnected: (name: string) => `${name} · ulaşılamıyor`,
  // Asks whether the named display should be removed from the list. The question word "mi" follows
  // the vowels of "silinsin", not those of the name, so the sentence fits whatever name is put in:
  // "Salon listeden silinsin mi?"
  deleteDisplayQ: (name: string) => `${name} listeden silinsin mi?`,
  // Turkish keeps the noun singular after a number, so one form serves 1 and 5 alike: "Her 1 dk",
  // "Her 5 dk". A language with plurals can branch on the number inside its own function, which is
  // why the whole phrase is built here.
  everyMinutes: (n: number) => `Her ${n} dk`,
  // A bare length of time, without the "every" of the entry above: 5 gives "5 dk". The number is
  // inserted as it comes, with no rounding or locale formatting, so a caller passes it ready to
  // show.
  minutesShort: (n: number) => `${n} dk`,
  // The same pattern for seconds: 45 gives "45 sn". Nothing is converted, so 90 reads "90 sn" and
  // not a minute and a half; choosing between minutes and seconds is up to the caller.
  secondsShort: (n: number) => `${n} sn`,
  // Takes text, not a number, because the amount must already carry its unit; only "per second" is
  // added. "1.50 MB" gives "1.50 MB/sn".
  uploadRate: (amount: string) => `${amount}/sn`,
  // Also takes finished text, so a duration in either unit fits: "45 sn" gives "45 sn kaldı" and
  // "2 dk" gives "2 dk kaldı". The word for "left" follows the duration in Turkish, and a table
  // with another word order can place it elsewhere.
  timeLeft: (duration: string) => `${duration} kaldı`,
  // Turkish writes the sign before the number, as the sending text does too: 40 gives "%40". The
  // value is expected on a scale of 0 to 100; a fraction such as 0.4 would read "%0.4". Building
  // the sign in here keeps its position a matter of language, not of the screen that shows it.
  percent: (n: number) => `%${n}`,
};

/** One language's texts: a string per key, or a function of the values the text is built around. */
export type Texts = typeof tr;
