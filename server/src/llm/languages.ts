/** The interface languages the client sends as "language", and what the server says in each. */

interface LanguageEntry {
  /** The language's English name, used in the instruction to the model. */
  english: string;
  /** The answer of a server that has no model connected. */
  noModel: string;
}

const SETUP = 'ZEPHIO_LLM_BASE_URL';

const TABLE: Record<string, LanguageEntry> = {
  en: { english: 'English', noModel: `No language model is connected to this Zephio server yet. To connect one, set ${SETUP} (and ZEPHIO_LLM_API_KEY if it needs a key) to an OpenAI-compatible endpoint, or run Ollama on the server's machine, then restart the server.` },
  'zh-Hans': { english: 'Simplified Chinese', noModel: `此 Zephio 服务器尚未连接语言模型。要连接模型，请将 ${SETUP}（如需密钥，还有 ZEPHIO_LLM_API_KEY）设置为兼容 OpenAI 的接口地址，或在服务器所在的机器上运行 Ollama，然后重新启动服务器。` },
  'zh-Hant': { english: 'Traditional Chinese', noModel: `此 Zephio 伺服器尚未連接語言模型。若要連接模型，請將 ${SETUP}（如需金鑰，還有 ZEPHIO_LLM_API_KEY）設定為相容 OpenAI 的介面位址，或在伺服器所在的電腦上執行 Ollama，然後重新啟動伺服器。` },
  hi: { english: 'Hindi', noModel: `इस Zephio सर्वर से अभी कोई भाषा मॉडल नहीं जुड़ा है। मॉडल जोड़ने के लिए ${SETUP} (और ज़रूरत हो तो ZEPHIO_LLM_API_KEY) को किसी OpenAI-संगत एंडपॉइंट पर सेट करें, या सर्वर की मशीन पर Ollama चलाएँ, फिर सर्वर को दोबारा शुरू करें।` },
  fi: { english: 'Finnish', noModel: `Tähän Zephio-palvelimeen ei ole vielä yhdistetty kielimallia. Yhdistä malli asettamalla ${SETUP} (ja tarvittaessa ZEPHIO_LLM_API_KEY) osoittamaan OpenAI-yhteensopivaan rajapintaan tai käynnistä Ollama palvelimen koneella, ja käynnistä palvelin sitten uudelleen.` },
  ja: { english: 'Japanese', noModel: `この Zephio サーバーにはまだ言語モデルが接続されていません。接続するには、${SETUP}（キーが必要な場合は ZEPHIO_LLM_API_KEY も）を OpenAI 互換のエンドポイントに設定するか、サーバーのマシンで Ollama を起動してから、サーバーを再起動してください。` },
  fr: { english: 'French', noModel: `Aucun modèle de langage n'est encore connecté à ce serveur Zephio. Pour en connecter un, définissez ${SETUP} (et ZEPHIO_LLM_API_KEY si une clé est nécessaire) sur un point d'accès compatible OpenAI, ou lancez Ollama sur la machine du serveur, puis redémarrez le serveur.` },
  ko: { english: 'Korean', noModel: `이 Zephio 서버에는 아직 언어 모델이 연결되어 있지 않습니다. 모델을 연결하려면 ${SETUP}(키가 필요하면 ZEPHIO_LLM_API_KEY도)를 OpenAI 호환 엔드포인트로 설정하거나 서버 컴퓨터에서 Ollama를 실행한 다음 서버를 다시 시작하세요.` },
  it: { english: 'Italian', noModel: `A questo server Zephio non è ancora collegato alcun modello linguistico. Per collegarne uno, imposta ${SETUP} (e ZEPHIO_LLM_API_KEY se serve una chiave) su un endpoint compatibile con OpenAI, oppure avvia Ollama sulla macchina del server, quindi riavvia il server.` },
  hu: { english: 'Hungarian', noModel: `Ehhez a Zephio-szerverhez még nincs nyelvi modell kapcsolva. Modell csatlakoztatásához állítsa a(z) ${SETUP} változót (és ha kulcs kell, a ZEPHIO_LLM_API_KEY-t) egy OpenAI-kompatibilis végpontra, vagy futtassa az Ollamát a szerver gépén, majd indítsa újra a szervert.` },
  pt: { english: 'European Portuguese', noModel: `Ainda não há nenhum modelo de linguagem ligado a este servidor Zephio. Para ligar um, defina ${SETUP} (e ZEPHIO_LLM_API_KEY, se for precisa uma chave) para um endpoint compatível com a OpenAI, ou execute o Ollama na máquina do servidor, e depois reinicie o servidor.` },
  'pt-BR': { english: 'Brazilian Portuguese', noModel: `Ainda não há nenhum modelo de linguagem conectado a este servidor Zephio. Para conectar um, defina ${SETUP} (e ZEPHIO_LLM_API_KEY, se precisar de uma chave) para um endpoint compatível com a OpenAI, ou execute o Ollama na máquina do servidor, e depois reinicie o servidor.` },
  es: { english: 'Spanish', noModel: `Todavía no hay ningún modelo de lenguaje conectado a este servidor Zephio. Para conectar uno, configura ${SETUP} (y ZEPHIO_LLM_API_KEY si necesita una clave) con un endpoint compatible con OpenAI, o ejecuta Ollama en la máquina del servidor, y luego reinicia el servidor.` },
  de: { english: 'German', noModel: `Mit diesem Zephio-Server ist noch kein Sprachmodell verbunden. Um eines zu verbinden, setzen Sie ${SETUP} (und ZEPHIO_LLM_API_KEY, falls ein Schlüssel nötig ist) auf einen OpenAI-kompatiblen Endpunkt oder starten Sie Ollama auf dem Rechner des Servers, und starten Sie den Server dann neu.` },
  pl: { english: 'Polish', noModel: `Do tego serwera Zephio nie podłączono jeszcze żadnego modelu językowego. Aby go podłączyć, ustaw ${SETUP} (oraz ZEPHIO_LLM_API_KEY, jeśli potrzebny jest klucz) na punkt końcowy zgodny z OpenAI albo uruchom Ollamę na komputerze serwera, a następnie uruchom serwer ponownie.` },
  nl: { english: 'Dutch', noModel: `Er is nog geen taalmodel gekoppeld aan deze Zephio-server. Stel ${SETUP} (en ZEPHIO_LLM_API_KEY als er een sleutel nodig is) in op een OpenAI-compatibel eindpunt, of start Ollama op de machine van de server, en start de server daarna opnieuw.` },
  sv: { english: 'Swedish', noModel: `Ingen språkmodell är ansluten till den här Zephio-servern ännu. För att ansluta en, ställ in ${SETUP} (och ZEPHIO_LLM_API_KEY om en nyckel krävs) på en OpenAI-kompatibel slutpunkt, eller kör Ollama på serverns dator, och starta sedan om servern.` },
  vi: { english: 'Vietnamese', noModel: `Máy chủ Zephio này chưa được kết nối với mô hình ngôn ngữ nào. Để kết nối, hãy đặt ${SETUP} (và ZEPHIO_LLM_API_KEY nếu cần khóa) thành một điểm cuối tương thích OpenAI, hoặc chạy Ollama trên máy chủ, rồi khởi động lại máy chủ.` },
  th: { english: 'Thai', noModel: `เซิร์ฟเวอร์ Zephio นี้ยังไม่ได้เชื่อมต่อกับโมเดลภาษา หากต้องการเชื่อมต่อ ให้ตั้งค่า ${SETUP} (และ ZEPHIO_LLM_API_KEY หากต้องใช้คีย์) เป็นปลายทางที่เข้ากันได้กับ OpenAI หรือเรียกใช้ Ollama บนเครื่องเซิร์ฟเวอร์ แล้วเริ่มเซิร์ฟเวอร์ใหม่` },
  id: { english: 'Indonesian', noModel: `Belum ada model bahasa yang terhubung ke server Zephio ini. Untuk menghubungkannya, atur ${SETUP} (dan ZEPHIO_LLM_API_KEY jika memerlukan kunci) ke endpoint yang kompatibel dengan OpenAI, atau jalankan Ollama di mesin server, lalu mulai ulang server.` },
  tr: { english: 'Turkish', noModel: `Bu Zephio sunucusuna henüz bir dil modeli bağlanmadı. Bağlamak için ${SETUP} (anahtar gerekiyorsa ZEPHIO_LLM_API_KEY de) değerini OpenAI uyumlu bir uç noktaya ayarlayın veya sunucunun makinesinde Ollama çalıştırın, ardından sunucuyu yeniden başlatın.` },
  da: { english: 'Danish', noModel: `Der er endnu ikke forbundet nogen sprogmodel til denne Zephio-server. For at forbinde en skal du sætte ${SETUP} (og ZEPHIO_LLM_API_KEY, hvis der kræves en nøgle) til et OpenAI-kompatibelt endpoint eller køre Ollama på serverens maskine og derefter genstarte serveren.` },
  nb: { english: 'Norwegian Bokmål', noModel: `Ingen språkmodell er koblet til denne Zephio-serveren ennå. For å koble til en, sett ${SETUP} (og ZEPHIO_LLM_API_KEY hvis det trengs en nøkkel) til et OpenAI-kompatibelt endepunkt, eller kjør Ollama på serverens maskin, og start deretter serveren på nytt.` },
  cs: { english: 'Czech', noModel: `K tomuto serveru Zephio zatím není připojen žádný jazykový model. Chcete-li jej připojit, nastavte ${SETUP} (a ZEPHIO_LLM_API_KEY, pokud je potřeba klíč) na koncový bod kompatibilní s OpenAI nebo spusťte Ollamu na počítači serveru a poté server restartujte.` },
  uk: { english: 'Ukrainian', noModel: `До цього сервера Zephio ще не підключено жодної мовної моделі. Щоб підключити її, задайте ${SETUP} (і ZEPHIO_LLM_API_KEY, якщо потрібен ключ) як адресу OpenAI-сумісного сервісу або запустіть Ollama на машині сервера, а потім перезапустіть сервер.` },
  gre: { english: 'Greek', noModel: `Δεν έχει συνδεθεί ακόμη κανένα γλωσσικό μοντέλο σε αυτόν τον διακομιστή Zephio. Για να συνδέσετε ένα, ορίστε το ${SETUP} (και το ZEPHIO_LLM_API_KEY αν απαιτείται κλειδί) σε ένα endpoint συμβατό με το OpenAI ή εκτελέστε το Ollama στο μηχάνημα του διακομιστή και, στη συνέχεια, επανεκκινήστε τον διακομιστή.` },
};

/** Device and catalogue codes that name the same language as a table entry. */
const ALIASES: Record<string, string> = {
  zh: 'zh-Hans', 'zh-CN': 'zh-Hans', 'zh-SG': 'zh-Hans', 'zh-TW': 'zh-Hant', 'zh-HK': 'zh-Hant', 'zh-MO': 'zh-Hant',
  no: 'nb', nn: 'nb', el: 'gre', 'pt-PT': 'pt',
};

/** The table's key for a language code; "en" when the code names no language we know. */
export function languageKey(code: unknown): string {
  if (typeof code !== 'string' || code === '') return 'en';
  const c = code.replace(/_/g, '-');
  if (TABLE[c]) return c;
  const lower = c.toLowerCase();
  for (const key of Object.keys(TABLE)) if (key.toLowerCase() === lower) return key;
  for (const [alias, key] of Object.entries(ALIASES)) if (alias.toLowerCase() === lower) return key;
  if (lower.startsWith('zh-hant')) return 'zh-Hant';
  const base = lower.split('-')[0];
  if (base === 'zh') return 'zh-Hans';
  if (ALIASES[base]) return ALIASES[base];
  return TABLE[base] ? base : 'en';
}

export function languageName(code: unknown): string {
  return TABLE[languageKey(code)].english;
}

export function noModelAnswer(code: unknown): string {
  return TABLE[languageKey(code)].noModel;
}

export const LANGUAGE_CODES: readonly string[] = Object.keys(TABLE);
