/** The provider of a server without a model: one catalogue entry whose answers say how to connect one. */
import type { ChatProvider, ChatRequest, ModelInfo } from './provider.js';
import { languageKey, noModelAnswer } from './languages.js';
import { wordsOf } from './scripted.js';

/** The catalogue entry's name and line in each interface language, keyed like the answers. */
const NO_MODEL_ENTRY: Record<string, { displayName: string; introduce: string }> = {
  en: { displayName: 'No model connected', introduce: 'Connect a language model to this server to get answers' },
  'zh-Hans': { displayName: '未连接模型', introduce: '请为此服务器连接一个语言模型以获得回答' },
  'zh-Hant': { displayName: '未連接模型', introduce: '請為此伺服器連接一個語言模型以取得回答' },
  hi: { displayName: 'कोई मॉडल नहीं जुड़ा', introduce: 'उत्तर पाने के लिए इस सर्वर से एक भाषा मॉडल जोड़ें' },
  fi: { displayName: 'Ei yhdistettyä mallia', introduce: 'Yhdistä tähän palvelimeen kielimalli saadaksesi vastauksia' },
  ja: { displayName: 'モデル未接続', introduce: '回答を得るには、このサーバーに言語モデルを接続してください' },
  fr: { displayName: 'Aucun modèle connecté', introduce: 'Connectez un modèle de langage à ce serveur pour obtenir des réponses' },
  ko: { displayName: '연결된 모델 없음', introduce: '답변을 받으려면 이 서버에 언어 모델을 연결하세요' },
  it: { displayName: 'Nessun modello collegato', introduce: 'Collega un modello linguistico a questo server per ricevere risposte' },
  hu: { displayName: 'Nincs kapcsolt modell', introduce: 'Válaszokhoz kapcsoljon egy nyelvi modellt ehhez a szerverhez' },
  pt: { displayName: 'Nenhum modelo ligado', introduce: 'Ligue um modelo de linguagem a este servidor para obter respostas' },
  'pt-BR': { displayName: 'Nenhum modelo conectado', introduce: 'Conecte um modelo de linguagem a este servidor para receber respostas' },
  es: { displayName: 'Ningún modelo conectado', introduce: 'Conecta un modelo de lenguaje a este servidor para obtener respuestas' },
  de: { displayName: 'Kein Modell verbunden', introduce: 'Verbinden Sie ein Sprachmodell mit diesem Server, um Antworten zu erhalten' },
  pl: { displayName: 'Brak podłączonego modelu', introduce: 'Podłącz model językowy do tego serwera, aby otrzymywać odpowiedzi' },
  nl: { displayName: 'Geen model gekoppeld', introduce: 'Koppel een taalmodel aan deze server om antwoorden te krijgen' },
  sv: { displayName: 'Ingen modell ansluten', introduce: 'Anslut en språkmodell till den här servern för att få svar' },
  vi: { displayName: 'Chưa kết nối mô hình', introduce: 'Hãy kết nối một mô hình ngôn ngữ với máy chủ này để nhận câu trả lời' },
  th: { displayName: 'ยังไม่ได้เชื่อมต่อโมเดล', introduce: 'เชื่อมต่อโมเดลภาษากับเซิร์ฟเวอร์นี้เพื่อรับคำตอบ' },
  id: { displayName: 'Tidak ada model yang terhubung', introduce: 'Hubungkan model bahasa ke server ini untuk mendapatkan jawaban' },
  tr: { displayName: 'Bağlı model yok', introduce: 'Yanıt almak için bu sunucuya bir dil modeli bağlayın' },
  da: { displayName: 'Ingen model forbundet', introduce: 'Forbind en sprogmodel til denne server for at få svar' },
  nb: { displayName: 'Ingen modell tilkoblet', introduce: 'Koble en språkmodell til denne serveren for å få svar' },
  cs: { displayName: 'Není připojen žádný model', introduce: 'Pro odpovědi připojte k tomuto serveru jazykový model' },
  uk: { displayName: 'Модель не підключено', introduce: 'Підключіть мовну модель до цього сервера, щоб отримувати відповіді' },
  gre: { displayName: 'Δεν έχει συνδεθεί μοντέλο', introduce: 'Συνδέστε ένα γλωσσικό μοντέλο σε αυτόν τον διακομιστή για να λαμβάνετε απαντήσεις' },
};

/** The "no model" entry's name and line in the language of `code` (English for a language we do not know). */
export function noModelEntry(code: unknown): { displayName: string; introduce: string } {
  return NO_MODEL_ENTRY[languageKey(code)] ?? NO_MODEL_ENTRY.en;
}

export class NoModelProvider implements ChatProvider {
  readonly kind = 'none' as const;

  async listModels(language?: string): Promise<ModelInfo[]> {
    return [{ name: 'none', ...noModelEntry(language), vision: false }];
  }

  async *stream(req: ChatRequest): AsyncIterable<string> {
    yield* wordsOf(noModelAnswer(req.language));
  }
}
