// A check of signed PDFs that shares no code with the server: Apache PDFBox reads the document,
// BouncyCastle verifies each signature's CMS. Prints one JSON object on stdout and exits 0 when the
// document parses and every signature is valid, 1 when something is invalid, 2 on a usage error.
//
//   java -cp pdfbox2.jar:fontbox2.jar:commons-logging.jar:bcprov.jar:bcutil.jar:bcpkix.jar \
//     Validate.java file.pdf
//
// Per signature it checks that /ByteRange is [0 a b c] with the hole [a, b) holding exactly the
// /Contents hex string and [0, b + c) ending at the end of a revision (the whole file for the last
// signature); the CMS SignedData: the message digest over the signed bytes, the signature value
// over the signed attributes with the signer's certificate, the content type; the PAdES attributes
// (ESS signing-certificate-v2 naming the signer's certificate, no CMS signing-time); the
// certificate chain carried in the CMS; an RFC 3161 signature timestamp in the unsigned
// attributes, or a document timestamp (ETSI.RFC3161) as a whole. Per document: whether every
// signed revision is a prefix that later revisions only appended to (its cross-reference section
// is in the final file's /Prev chain), and PDFBox's page count.

import java.io.ByteArrayInputStream;
import java.io.PrintStream;
import java.math.BigInteger;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.security.Security;
import java.text.SimpleDateFormat;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Calendar;
import java.util.Collection;
import java.util.Date;
import java.util.HashSet;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.TimeZone;
import java.util.logging.Handler;
import java.util.logging.Level;
import java.util.logging.LogRecord;
import java.util.logging.Logger;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

import org.apache.pdfbox.cos.COSBase;
import org.apache.pdfbox.cos.COSName;
import org.apache.pdfbox.cos.COSString;
import org.apache.pdfbox.pdmodel.PDDocument;
import org.apache.pdfbox.pdmodel.interactive.digitalsignature.PDSignature;
import org.apache.pdfbox.pdmodel.interactive.form.PDSignatureField;
import org.bouncycastle.asn1.ASN1InputStream;
import org.bouncycastle.asn1.ASN1ObjectIdentifier;
import org.bouncycastle.asn1.cms.Attribute;
import org.bouncycastle.asn1.cms.AttributeTable;
import org.bouncycastle.asn1.cms.CMSAttributes;
import org.bouncycastle.asn1.cms.Time;
import org.bouncycastle.asn1.ess.ESSCertIDv2;
import org.bouncycastle.asn1.ess.SigningCertificateV2;
import org.bouncycastle.asn1.pkcs.PKCSObjectIdentifiers;
import org.bouncycastle.asn1.x500.RDN;
import org.bouncycastle.asn1.x500.X500Name;
import org.bouncycastle.asn1.x500.style.BCStyle;
import org.bouncycastle.asn1.x500.style.IETFUtils;
import org.bouncycastle.asn1.x509.AlgorithmIdentifier;
import org.bouncycastle.cert.X509CertificateHolder;
import org.bouncycastle.cert.jcajce.JcaX509CertificateConverter;
import org.bouncycastle.cms.CMSProcessableByteArray;
import org.bouncycastle.cms.CMSSignedData;
import org.bouncycastle.cms.CMSSignerDigestMismatchException;
import org.bouncycastle.cms.SignerInformation;
import org.bouncycastle.cms.SignerInformationVerifier;
import org.bouncycastle.cms.jcajce.JcaSimpleSignerInfoVerifierBuilder;
import org.bouncycastle.jce.provider.BouncyCastleProvider;
import org.bouncycastle.operator.DigestCalculator;
import org.bouncycastle.operator.DigestCalculatorProvider;
import org.bouncycastle.operator.jcajce.JcaContentVerifierProviderBuilder;
import org.bouncycastle.operator.jcajce.JcaDigestCalculatorProviderBuilder;
import org.bouncycastle.tsp.TimeStampToken;
import org.bouncycastle.util.Selector;
import org.bouncycastle.util.Store;

public class Validate {
  static final ASN1ObjectIdentifier SIGNING_CERTIFICATE_V2 = PKCSObjectIdentifiers.id_aa_signingCertificateV2;
  static final Pattern XREF_STREAM = Pattern.compile("\\d+\\s+\\d+\\s+obj\\b");
  static final ASN1ObjectIdentifier SIGNATURE_TIMESTAMP = PKCSObjectIdentifiers.id_aa_signatureTimeStampToken;

  public static void main(String[] args) throws Exception {
    if (args.length != 1) {
      System.err.println("usage: java -cp <pdfbox, fontbox, commons-logging, bcprov, bcutil, bcpkix jars> Validate.java file.pdf");
      System.exit(2);
    }
    Security.addProvider(new BouncyCastleProvider());
    PrintStream out = new PrintStream(System.out, true, StandardCharsets.UTF_8);
    byte[] file;
    try {
      file = Files.readAllBytes(Path.of(args[0]));
    } catch (Exception e) {
      System.err.println("cannot read " + args[0] + ": " + e);
      System.exit(2);
      return;
    }
    Map<String, Object> report = validate(file);
    out.println(Json.write(report));
    System.exit(Boolean.TRUE.equals(report.get("valid")) ? 0 : 1);
  }

  static Map<String, Object> validate(byte[] file) {
    Map<String, Object> report = new LinkedHashMap<>();
    List<String> problems = new ArrayList<>();
    List<Map<String, Object>> signatures = new ArrayList<>();
    report.put("size", file.length);
    List<Long> revisionEnds = revisionEnds(file);
    report.put("revisions", revisionEnds.stream().filter(e -> e >= 5 && file[(int) (e - 1)] == 'F').count());
    List<Long> chain = xrefChain(file, file.length);
    // A file cut short, or with bytes appended after its last revision, does not end at a %%EOF.
    boolean endsAtRevision = !revisionEnds.isEmpty() && (revisionEnds.get(revisionEnds.size() - 1) == file.length || onlyWhitespace(file, revisionEnds.get(revisionEnds.size() - 1).intValue()));
    report.put("endsAtRevision", endsAtRevision);
    if (!endsAtRevision) problems.add("the file does not end with a complete revision (%%EOF)");
    if (chain.isEmpty()) problems.add("startxref does not point at a cross-reference section");
    List<String> warnings = new ArrayList<>();
    // PDFBox and FontBox log through commons-logging to java.util.logging.
    Logger pdfbox = Logger.getLogger("org.apache");
    pdfbox.setUseParentHandlers(false);
    pdfbox.addHandler(new Handler() {
      @Override
      public void publish(LogRecord record) {
        if (record.getLevel().intValue() >= Level.WARNING.intValue() && warnings.size() < 20) warnings.add(record.getMessage());
      }

      @Override
      public void flush() {}

      @Override
      public void close() {}
    });
    try (PDDocument doc = PDDocument.load(file)) {
      report.put("parsed", true);
      report.put("pages", doc.getNumberOfPages());
      int unsigned = 0;
      for (PDSignatureField field : doc.getSignatureFields()) {
        PDSignature sig = field.getSignature();
        if (sig == null) unsigned++;
        else signatures.add(signature(file, field.getFullyQualifiedName(), sig, revisionEnds, chain));
      }
      report.put("unsignedFields", unsigned);
    } catch (Exception e) {
      report.put("parsed", false);
      report.put("pages", null);
      problems.add("PDFBox cannot read the document: " + e.getMessage());
    }
    signatures.sort((a, b) -> Long.compare(((Number) a.get("revisionEnd")).longValue(), ((Number) b.get("revisionEnd")).longValue()));
    boolean appendOnly = true;
    for (int i = 0; i < signatures.size(); i++) {
      Map<String, Object> s = signatures.get(i);
      s.put("index", i);
      if (!Boolean.TRUE.equals(s.get("prefixOfLaterRevisions"))) appendOnly = false;
      if (!Boolean.TRUE.equals(s.get("valid"))) problems.add("signature " + i + " (" + s.get("field") + ") is invalid: " + String.join("; ", castList(s.get("problems"))));
    }
    if (!signatures.isEmpty()) {
      Map<String, Object> last = signatures.get(signatures.size() - 1);
      if (!Boolean.TRUE.equals(last.get("coversWholeFile"))) problems.add("the last signature does not cover the whole file");
    }
    report.put("appendOnly", appendOnly);
    // What PDFBox had to work around while reading (a file it read only by repair says so here).
    report.put("pdfboxWarnings", warnings);
    report.put("signatures", signatures);
    report.put("problems", problems);
    report.put("valid", problems.isEmpty());
    return report;
  }

  @SuppressWarnings("unchecked")
  static List<String> castList(Object o) {
    return (List<String>) o;
  }

  // ------------------------------------------------------------------------------------------
  // One signature

  static Map<String, Object> signature(byte[] file, String field, PDSignature sig, List<Long> revisionEnds, List<Long> finalChain) {
    Map<String, Object> s = new LinkedHashMap<>();
    List<String> problems = new ArrayList<>();
    s.put("field", field);
    s.put("filter", sig.getFilter());
    s.put("subFilter", sig.getSubFilter());
    s.put("type", sig.getCOSObject().getNameAsString(COSName.TYPE));
    Calendar m = sig.getSignDate();
    s.put("signingTime", m == null ? null : iso(m.getTime()));
    s.put("reason", sig.getReason());
    int[] range = sig.getByteRange();
    s.put("byteRange", range == null ? null : Arrays.stream(range).boxed().toList());

    byte[] contents = null;
    COSBase value = sig.getCOSObject().getDictionaryObject(COSName.CONTENTS);
    if (value instanceof COSString) contents = ((COSString) value).getBytes();
    else problems.add("/Contents is not a string");

    long end = -1;
    byte[] signed = null;
    if (range == null || range.length != 4) {
      problems.add("/ByteRange is not four numbers");
    } else {
      long a = range[0], b = range[1], c = range[2], d = range[3];
      end = c + d;
      if (a != 0) problems.add("/ByteRange does not start at the first byte");
      if (b <= 0 || c <= b || d < 0) problems.add("/ByteRange is not two ascending pieces");
      else if (end > file.length) problems.add("/ByteRange runs past the end of the file (" + end + " > " + file.length + ")");
      else {
        // The hole is exactly the /Contents hex string, <...>, and nothing else.
        if (file[(int) b] != '<' || file[(int) c - 1] != '>') problems.add("the hole in /ByteRange is not the /Contents hex string");
        else {
          byte[] hex = Arrays.copyOfRange(file, (int) b + 1, (int) c - 1);
          byte[] decoded = unhex(hex);
          if (decoded == null) problems.add("the hole in /ByteRange holds more than hex digits");
          else if (contents != null && !Arrays.equals(decoded, contents)) problems.add("the hole in /ByteRange is not this signature's /Contents");
        }
        if (!revisionEnds.contains(end)) problems.add("the signed bytes do not end at the end of a revision");
        signed = new byte[(int) (b + d)];
        System.arraycopy(file, 0, signed, 0, (int) b);
        System.arraycopy(file, (int) c, signed, (int) b, (int) d);
      }
    }
    s.put("revisionEnd", end);
    s.put("coversWholeFile", end == file.length || (end >= 0 && end < file.length && onlyWhitespace(file, (int) end)));
    // A signed revision that later revisions only appended to: the final cross-reference chain
    // passes through this revision's own last cross-reference section.
    boolean prefix = false;
    if (end > 0 && end <= file.length) {
      List<Long> own = xrefChain(file, (int) end);
      prefix = !own.isEmpty() && finalChain.contains(own.get(0)) && finalChain.containsAll(own);
    }
    s.put("prefixOfLaterRevisions", prefix);
    if (!prefix) problems.add("later revisions do not only append to the signed revision");

    if (contents != null && signed != null) {
      boolean documentTimestamp = "ETSI.RFC3161".equals(sig.getSubFilter());
      try {
        byte[] der = trimDer(contents);
        if (documentTimestamp) cmsDocumentTimestamp(der, signed, s, problems);
        else cms(der, signed, s, problems);
      } catch (Exception e) {
        problems.add("the CMS cannot be read: " + e);
      }
    } else if (signed == null && contents != null) {
      s.put("signatureOk", false);
    }
    s.put("problems", problems);
    s.put("valid", problems.isEmpty());
    return s;
  }

  static void cms(byte[] der, byte[] signed, Map<String, Object> s, List<String> problems) throws Exception {
    CMSSignedData data = new CMSSignedData(new CMSProcessableByteArray(signed), der);
    @SuppressWarnings("unchecked")
    Store<X509CertificateHolder> certs = data.getCertificates();
    Collection<SignerInformation> signers = data.getSignerInfos().getSigners();
    s.put("signerInfos", signers.size());
    if (signers.size() != 1) {
      problems.add("the CMS has " + signers.size() + " signer infos, not one");
      if (signers.isEmpty()) return;
    }
    SignerInformation signer = signers.iterator().next();
    X509CertificateHolder cert = certificateOf(certs, signer.getSID());
    s.put("signer", cert == null ? null : subject(cert));
    s.put("digestAlgorithm", signer.getDigestAlgOID());
    s.put("signatureAlgorithm", signer.getEncryptionAlgOID());
    if (cert == null) {
      problems.add("the signer's certificate is not in the CMS");
      return;
    }

    AttributeTable attrs = signer.getSignedAttributes();
    if (attrs == null) {
      problems.add("no signed attributes");
      return;
    }
    List<String> names = new ArrayList<>();
    org.bouncycastle.asn1.ASN1EncodableVector all = attrs.toASN1EncodableVector();
    for (int i = 0; i < all.size(); i++) names.add(attributeName(Attribute.getInstance(all.get(i)).getAttrType()));
    s.put("signedAttributes", names);
    Attribute contentType = attrs.get(CMSAttributes.contentType);
    if (contentType == null || !PKCSObjectIdentifiers.data.equals(contentType.getAttrValues().getObjectAt(0))) problems.add("the content-type attribute is not id-data");

    // The digest of the signed bytes, against the message-digest attribute.
    Attribute md = attrs.get(CMSAttributes.messageDigest);
    DigestCalculatorProvider digests = new JcaDigestCalculatorProviderBuilder().setProvider("BC").build();
    byte[] digest = digest(digests, signer.getDigestAlgorithmID(), signed);
    boolean digestOk = md != null && Arrays.equals(org.bouncycastle.asn1.ASN1OctetString.getInstance(md.getAttrValues().getObjectAt(0)).getOctets(), digest);
    s.put("messageDigestOk", digestOk);
    if (!digestOk) problems.add(md == null ? "no message-digest attribute" : "the message digest does not match the signed bytes");

    // The signature over the signed attributes (BouncyCastle checks the digest again).
    boolean signatureOk;
    try {
      SignerInformationVerifier verifier = new JcaSimpleSignerInfoVerifierBuilder().setProvider("BC").build(cert);
      signatureOk = signer.verify(verifier);
    } catch (CMSSignerDigestMismatchException e) {
      signatureOk = false;
    } catch (Exception e) {
      signatureOk = false;
      problems.add("verifying the signature failed: " + e.getMessage());
    }
    s.put("signatureOk", signatureOk);
    if (!signatureOk && digestOk) problems.add("the signature value does not verify with the signer's certificate");

    // The time the signer claims: /M, or a CMS signing-time attribute.
    Attribute st = attrs.get(CMSAttributes.signingTime);
    Date cmsTime = st == null ? null : Time.getInstance(st.getAttrValues().getObjectAt(0)).getDate();
    s.put("cmsSigningTime", cmsTime == null ? null : iso(cmsTime));
    Date claimed = cmsTime;
    if (claimed == null && s.get("signingTime") != null) claimed = parseIso((String) s.get("signingTime"));
    if (claimed != null) {
      boolean within = cert.isValidOn(claimed);
      s.put("certificateValidAtSigningTime", within);
      if (!within) problems.add("the signer's certificate was not valid at the signing time");
    }

    // PAdES baseline: ETSI.CAdES.detached, signing-certificate-v2 naming this certificate, no
    // signing-time attribute (the time is /M).
    Attribute scv2 = attrs.get(SIGNING_CERTIFICATE_V2);
    Boolean certRef = null;
    if (scv2 != null) {
      SigningCertificateV2 ref = SigningCertificateV2.getInstance(scv2.getAttrValues().getObjectAt(0));
      ESSCertIDv2 id = ref.getCerts()[0];
      byte[] hash = digest(digests, id.getHashAlgorithm(), cert.getEncoded());
      certRef = Arrays.equals(hash, id.getCertHash());
      if (!certRef) problems.add("signing-certificate-v2 names another certificate");
    }
    s.put("signingCertificateV2", certRef);
    boolean pades = "ETSI.CAdES.detached".equals(s.get("subFilter")) && Boolean.TRUE.equals(certRef) && st == null;
    s.put("pades", pades);

    s.put("chain", chain(certs, cert));

    // An RFC 3161 timestamp over the signature value.
    AttributeTable unsigned = signer.getUnsignedAttributes();
    Attribute ts = unsigned == null ? null : unsigned.get(SIGNATURE_TIMESTAMP);
    if (ts == null) {
      s.put("timestamp", null);
    } else {
      byte[] token = ts.getAttrValues().getObjectAt(0).toASN1Primitive().getEncoded();
      Map<String, Object> t = timestamp(token, signer.getSignature(), digests);
      s.put("timestamp", t);
      if (!Boolean.TRUE.equals(t.get("valid"))) problems.add("the signature timestamp is invalid: " + t.get("problem"));
    }
  }

  /** A document timestamp: the CMS is itself a timestamp token over the signed bytes. */
  static void cmsDocumentTimestamp(byte[] der, byte[] signed, Map<String, Object> s, List<String> problems) throws Exception {
    DigestCalculatorProvider digests = new JcaDigestCalculatorProviderBuilder().setProvider("BC").build();
    Map<String, Object> t = timestamp(der, signed, digests);
    s.put("timestamp", t);
    s.put("signer", t.get("tsa"));
    boolean ok = Boolean.TRUE.equals(t.get("valid"));
    s.put("messageDigestOk", ok);
    s.put("signatureOk", ok);
    s.put("pades", false);
    if (!ok) problems.add("the document timestamp is invalid: " + t.get("problem"));
  }

  static Map<String, Object> timestamp(byte[] token, byte[] stamped, DigestCalculatorProvider digests) {
    Map<String, Object> t = new LinkedHashMap<>();
    t.put("present", true);
    try {
      TimeStampToken tst = new TimeStampToken(new CMSSignedData(token));
      t.put("time", iso(tst.getTimeStampInfo().getGenTime()));
      t.put("policy", tst.getTimeStampInfo().getPolicy().getId());
      @SuppressWarnings("unchecked")
      Store<X509CertificateHolder> certs = tst.getCertificates();
      X509CertificateHolder tsa = certificateOf(certs, tst.getSID());
      t.put("tsa", tsa == null ? null : subject(tsa));
      byte[] imprint = digest(digests, tst.getTimeStampInfo().getHashAlgorithm(), stamped);
      boolean imprintOk = Arrays.equals(imprint, tst.getTimeStampInfo().getMessageImprintDigest());
      t.put("imprintOk", imprintOk);
      if (tsa == null) return fail(t, "the TSA certificate is not in the token");
      // Checks the token's signature, its signing-certificate attribute and the TSA certificate's
      // time-stamping extended key usage.
      tst.validate(new JcaSimpleSignerInfoVerifierBuilder().setProvider("BC").build(tsa));
      if (!imprintOk) return fail(t, "the message imprint is not the hash of what it stamps");
      t.put("valid", true);
      t.put("problem", null);
    } catch (Exception e) {
      return fail(t, e.getMessage() == null ? e.toString() : e.getMessage());
    }
    return t;
  }

  static Map<String, Object> fail(Map<String, Object> t, String why) {
    t.put("valid", false);
    t.put("problem", why);
    return t;
  }

  // ------------------------------------------------------------------------------------------
  // Certificates

  @SuppressWarnings({ "unchecked", "rawtypes" })
  static X509CertificateHolder certificateOf(Store<X509CertificateHolder> certs, Selector sid) {
    Collection<X509CertificateHolder> found = certs.getMatches(sid);
    return found.isEmpty() ? null : found.iterator().next();
  }

  static Map<String, Object> subject(X509CertificateHolder cert) {
    Map<String, Object> m = new LinkedHashMap<>();
    m.put("subject", cert.getSubject().toString());
    m.put("commonName", commonName(cert.getSubject()));
    m.put("issuer", cert.getIssuer().toString());
    m.put("serial", cert.getSerialNumber().toString(16));
    m.put("notBefore", iso(cert.getNotBefore()));
    m.put("notAfter", iso(cert.getNotAfter()));
    return m;
  }

  static String commonName(X500Name name) {
    RDN[] cn = name.getRDNs(BCStyle.CN);
    return cn.length == 0 ? null : IETFUtils.valueToString(cn[0].getFirst().getValue());
  }

  /** The signer's certificate up to a self-signed one, each link checked, from the CMS's certificates. */
  @SuppressWarnings("unchecked")
  static Map<String, Object> chain(Store<X509CertificateHolder> certs, X509CertificateHolder leaf) {
    Map<String, Object> m = new LinkedHashMap<>();
    List<String> subjects = new ArrayList<>();
    X509CertificateHolder at = leaf;
    boolean verified = false;
    JcaX509CertificateConverter converter = new JcaX509CertificateConverter().setProvider("BC");
    for (int depth = 0; depth < 10 && at != null; depth++) {
      subjects.add(at.getSubject().toString());
      X509CertificateHolder issuer = null;
      for (X509CertificateHolder c : certs.getMatches(null)) {
        if (!c.getSubject().equals(at.getIssuer())) continue;
        try {
          if (at.isSignatureValid(new JcaContentVerifierProviderBuilder().setProvider("BC").build(converter.getCertificate(c)))) {
            issuer = c;
            break;
          }
        } catch (Exception ignored) {
          // Not this one.
        }
      }
      if (issuer == null) break;
      if (issuer.equals(at)) {
        verified = true;
        break;
      }
      at = issuer;
    }
    m.put("subjects", subjects);
    m.put("verified", verified);
    return m;
  }

  // ------------------------------------------------------------------------------------------
  // File structure

  /** Offsets just past each %%EOF marker, and past the end-of-line after it. */
  static List<Long> revisionEnds(byte[] file) {
    List<Long> ends = new ArrayList<>();
    byte[] marker = "%%EOF".getBytes(StandardCharsets.US_ASCII);
    for (int i = indexOf(file, marker, 0); i >= 0; i = indexOf(file, marker, i + 1)) {
      int e = i + marker.length;
      ends.add((long) e);
      if (e < file.length && file[e] == '\r') e++;
      if (e < file.length && file[e] == '\n') e++;
      if (e != i + marker.length) ends.add((long) e);
    }
    return ends;
  }

  /** The cross-reference sections of the first `length` bytes, from their last startxref along /Prev. */
  static List<Long> xrefChain(byte[] file, int length) {
    List<Long> chain = new ArrayList<>();
    String tail = new String(file, Math.max(0, length - 1024), Math.min(1024, length), StandardCharsets.ISO_8859_1);
    Matcher start = Pattern.compile("startxref\\s+(\\d+)").matcher(tail);
    Long at = null;
    while (start.find()) at = Long.parseLong(start.group(1));
    Set<Long> seen = new HashSet<>();
    Pattern prev = Pattern.compile("/Prev\\s+(\\d+)");
    while (at != null && at >= 0 && at < length && seen.add(at)) {
      // The trailer (or the xref stream's dictionary) runs to the next startxref or stream keyword.
      String section = new String(file, at.intValue(), (int) Math.min(length - at, 1 << 20), StandardCharsets.ISO_8859_1);
      if (!section.startsWith("xref") && !XREF_STREAM.matcher(section).lookingAt()) break;
      chain.add(at);
      int stop = section.indexOf("startxref");
      boolean table = section.startsWith("xref");
      if (!table) {
        int stream = section.indexOf("stream");
        if (stream >= 0 && (stop < 0 || stream < stop)) stop = stream;
      } else {
        int trailer = section.indexOf("trailer");
        if (trailer < 0) break;
        section = section.substring(trailer);
        stop = section.indexOf("startxref");
      }
      Matcher p = prev.matcher(stop < 0 ? section : section.substring(0, stop));
      at = p.find() ? Long.parseLong(p.group(1)) : null;
    }
    return chain;
  }

  static boolean onlyWhitespace(byte[] file, int from) {
    for (int i = from; i < file.length; i++) if (file[i] != '\r' && file[i] != '\n' && file[i] != ' ' && file[i] != 0) return false;
    return true;
  }

  static int indexOf(byte[] hay, byte[] needle, int from) {
    outer:
    for (int i = from; i <= hay.length - needle.length; i++) {
      for (int j = 0; j < needle.length; j++) if (hay[i + j] != needle[j]) continue outer;
      return i;
    }
    return -1;
  }

  static byte[] unhex(byte[] hex) {
    StringBuilder digits = new StringBuilder();
    for (byte b : hex) {
      char c = (char) b;
      if (Character.isWhitespace(c)) continue;
      if (Character.digit(c, 16) < 0) return null;
      digits.append(c);
    }
    if (digits.length() % 2 == 1) digits.append('0');
    byte[] out = new byte[digits.length() / 2];
    for (int i = 0; i < out.length; i++) out[i] = (byte) Integer.parseInt(digits.substring(2 * i, 2 * i + 2), 16);
    return out;
  }

  /** The CMS object at the start of /Contents; the rest must be the zero padding of the hole. */
  static byte[] trimDer(byte[] contents) throws Exception {
    ASN1InputStream in = new ASN1InputStream(new ByteArrayInputStream(contents));
    if (in.readObject() == null) throw new IllegalArgumentException("/Contents is empty");
    int used = contents.length - in.available();
    for (int i = used; i < contents.length; i++) if (contents[i] != 0) throw new IllegalArgumentException("bytes other than zero after the CMS in /Contents");
    // The bytes as the signer wrote them: a BER encoding re-encoded could change a certificate.
    return Arrays.copyOf(contents, used);
  }

  static byte[] digest(DigestCalculatorProvider digests, AlgorithmIdentifier alg, byte[] data) throws Exception {
    DigestCalculator calc = digests.get(alg);
    calc.getOutputStream().write(data);
    calc.getOutputStream().close();
    return calc.getDigest();
  }

  static String attributeName(ASN1ObjectIdentifier oid) {
    if (oid.equals(CMSAttributes.contentType)) return "contentType";
    if (oid.equals(CMSAttributes.messageDigest)) return "messageDigest";
    if (oid.equals(CMSAttributes.signingTime)) return "signingTime";
    if (oid.equals(SIGNING_CERTIFICATE_V2)) return "signingCertificateV2";
    if (oid.equals(PKCSObjectIdentifiers.id_aa_signingCertificate)) return "signingCertificate";
    if (oid.equals(CMSAttributes.cmsAlgorithmProtect)) return "cmsAlgorithmProtect";
    return oid.getId();
  }

  static String iso(Date date) {
    SimpleDateFormat f = new SimpleDateFormat("yyyy-MM-dd'T'HH:mm:ss'Z'");
    f.setTimeZone(TimeZone.getTimeZone("UTC"));
    return f.format(date);
  }

  static Date parseIso(String s) {
    try {
      SimpleDateFormat f = new SimpleDateFormat("yyyy-MM-dd'T'HH:mm:ss'Z'");
      f.setTimeZone(TimeZone.getTimeZone("UTC"));
      return f.parse(s);
    } catch (Exception e) {
      return null;
    }
  }

  /** Just enough JSON for the report: maps, lists, strings, numbers, booleans and null. */
  static final class Json {
    static String write(Object value) {
      StringBuilder b = new StringBuilder();
      write(b, value);
      return b.toString();
    }

    static void write(StringBuilder b, Object value) {
      if (value == null) b.append("null");
      else if (value instanceof Boolean || value instanceof Integer || value instanceof Long || value instanceof BigInteger) b.append(value);
      else if (value instanceof Map<?, ?> map) {
        b.append('{');
        boolean first = true;
        for (Map.Entry<?, ?> e : map.entrySet()) {
          if (!first) b.append(',');
          first = false;
          string(b, String.valueOf(e.getKey()));
          b.append(':');
          write(b, e.getValue());
        }
        b.append('}');
      } else if (value instanceof List<?> list) {
        b.append('[');
        for (int i = 0; i < list.size(); i++) {
          if (i > 0) b.append(',');
          write(b, list.get(i));
        }
        b.append(']');
      } else string(b, String.valueOf(value));
    }

    static void string(StringBuilder b, String s) {
      b.append('"');
      for (char c : s.toCharArray()) {
        if (c == '"' || c == '\\') b.append('\\').append(c);
        else if (c < 0x20) b.append(String.format("\\u%04x", (int) c));
        else b.append(c);
      }
      b.append('"');
    }
  }
}
